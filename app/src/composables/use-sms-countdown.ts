import { onScopeDispose, reactive, type Ref } from 'vue'
import { ServerApi } from '@/api/operations'
import type { SmsCodeType } from '@/api/records'
import { isMobileNumber } from '@/lib/mobile'
import { msg } from '@/screen'

/** What the code is for, as `sendCode` names it. */
export const SmsPurpose = { login: 1, register: 2, reset: 3 } as const satisfies Record<string, SmsCodeType>

export const CODE_CAPTION = '获取验证码'
const COUNTDOWN_SECONDS = 60
const TICK_MS = 1000

/** The code button: its caption, its disabled flag, and the code the user typed. */
export interface CodeButton {
  text: string
  status: boolean
  code: string
}

/**
 * idle: the button can be tapped; sending: `sendCode` has not answered (and may never);
 * counting: a code went out and the caption counts down to 0.
 */
type Step = 'idle' | 'sending' | 'counting'

/** The code button with its 60-second countdown, shared by the screens that ask for an SMS code. */
export function useSmsCountdown(phone: Ref<string>, purpose: SmsCodeType) {
  const code = reactive<CodeButton>({ text: CODE_CAPTION, status: false, code: '' })
  let step: Step = 'idle'
  let timer: ReturnType<typeof setInterval> | undefined

  function stopTimer(): void {
    clearInterval(timer)
    timer = undefined
  }

  function enable(): void {
    step = 'idle'
    code.text = CODE_CAPTION
    code.status = false
  }

  function startCountdown(): void {
    step = 'counting'
    let counter = COUNTDOWN_SECONDS
    code.text = `${counter}秒`
    timer = setInterval(() => {
      if (counter > 0) {
        code.text = `${counter - 1}秒`
        counter -= 1
        return
      }
      stopTimer()
      enable()
    }, TICK_MS)
  }

  function getCode(): void {
    if (step !== 'idle') return
    if (!isMobileNumber(phone.value)) {
      msg('请填写正确手机号码')
      return
    }
    step = 'sending'
    code.status = true
    void ServerApi.sendCode({ phone: phone.value, type: purpose }).then((envelope) => {
      if (envelope.errcode === 0) startCountdown()
      else enable()
    })
  }

  // A countdown must not tick on after its screen has closed.
  onScopeDispose(stopTimer)

  return { code, getCode }
}
