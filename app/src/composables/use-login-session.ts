import { ref } from 'vue'
import { LOGIN_ROUTE } from '@/api/http'
import { usePlatform } from '@/platform'
import { allStoreKeys, StoreKey } from '@/platform/store'
import { sjump } from '@/screen'

const HOME_ROUTE = '/pages/index/index'
const WELCOME_MS = 800

/** Which login screen: each keeps its own mark that the agreement notice was shown. */
export type LoginKind = 'password' | 'sms'

const noticeMark = {
  password: StoreKey.noticeShown,
  sms: StoreKey.noticeShownSms,
} as const satisfies Record<LoginKind, string>

/**
 * What follows a successful login: the token is kept, then the agreement notice on the first
 * login on this device (and after each logout), or the welcome overlay and a fresh start at home.
 */
export function useLoginSession(kind: LoginKind) {
  const { store, navigator } = usePlatform()
  const mark = noticeMark[kind]
  /** The welcome overlay is shown. */
  const flag = ref(false)
  /** The agreement notice is shown. */
  const flag2 = ref(false)

  /** True while a login has been accepted on this screen and its notice or overlay is up. */
  const loggedIn = () => flag.value || flag2.value

  function start(token: string): void {
    // A second answer (a double tap) must not turn the notice into the welcome overlay.
    if (loggedIn()) return
    store.set(StoreKey.token, token)
    if (store.get(mark) !== '') {
      flag.value = true
      setTimeout(() => void navigator.restart(HOME_ROUTE), WELCOME_MS)
      return
    }
    flag2.value = true
    store.set(mark, 1)
  }

  /** The notice's refuse button: the token stays, the next login shows the notice again. */
  function jujue(): void {
    flag2.value = false
    store.remove(mark)
  }

  /** Back while the notice is up refuses it, and takes the login back too: the user agreed to nothing. */
  function back(): void {
    jujue()
    store.remove(StoreKey.token)
  }

  function accept(): void {
    sjump(HOME_ROUTE)
  }

  return { flag, flag2, loggedIn, start, jujue, back, accept }
}

/** Logout is local: every stored key goes, the server is not told, the login screen takes this one's place. */
export function logout(): void {
  const { store, navigator } = usePlatform()
  for (const key of allStoreKeys) store.remove(key)
  void navigator.replace(LOGIN_ROUTE)
}
