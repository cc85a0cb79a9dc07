import { computed, reactive, ref } from 'vue'
import type { OrEmpty } from '@ostrevo/contract'
import type { Envelope, ServerRequest } from '@/api/http'
import { ServerApi } from '@/api/operations'
import type { ApplicationStatus, CategoryGroup, Coordinate, DisplayChoice, Flag, GlobalSettings, Id, PaymentOrder } from '@/api/records'
import { firstFailure, type FormCheck } from '@/lib/form-checks'
import { PAY_ROUTE, payQuery } from '@/lib/pay-route'
import { onLoad } from '@/platform/lifecycle'
import { goBack, jump, msg, sjump } from '@/screen'
import { useAfterAccepted } from './use-after-accepted'
import { useBusyGuard } from './use-busy-guard'
import { useCategorySheet } from './use-category-sheet'
import { useLocationRow } from './use-location-row'
import { usePhotoList } from './use-photo-list'

/** The fields that every stored application has; an empty `city` means there is none. */
export interface StoredApplication {
  city: string
  address: string
  lon: Coordinate
  lat: Coordinate
  display: Flag
}

/** Apply mode files a new application; edit mode changes an approved one. */
export type ApplicationMode = 'apply' | 'edit'

/** The two applications with a fee, by their setting and by the payment screen's `from`. */
const FEES = {
  rent_apply_price: 'applyRent',
  supplier_apply_price: 'applySpul',
} as const satisfies Partial<Record<keyof GlobalSettings, string>>

export type FeeSetting = keyof typeof FEES

export interface ApplicationFrameOptions<Info extends StoredApplication> {
  /** The info operation: the user's stored application, `{}` while there is none. */
  info: () => ServerRequest<OrEmpty<Info>>
  /** The stored application's status field; 1 (approved) puts the screen in edit mode. */
  status: (info: Info) => ApplicationStatus | `${ApplicationStatus}`
  /** The category groups of the sheet, and the stored selection: ids as they were sent, and names. */
  categories: { load: () => ServerRequest<CategoryGroup[]>; stored: (info: Info) => { ids: string; names: readonly string[] } }
  /** Copies the screen's own stored fields into the form, once the frame has taken the shared ones. */
  prefill: (info: Info) => void
  /** The fee setting of an application that is paid for. */
  fee?: FeeSetting
  /** Whether the place stays as it was once the application is approved. */
  placeLockedInEdit?: boolean
}

/**
 * The frame of the craftsman, lessor and supplier applications. On load it asks, side by side, for
 * the category list, the stored application and (with a fee) the global settings. A stored
 * application fills the form; an approved one turns the screen into its edit form, with the display
 * choice and the controls each screen locks. The main button sends one request at a time, and none
 * once the screen is leaving after an accepted answer.
 */
export function useApplicationFrame<Info extends StoredApplication>(options: ApplicationFrameOptions<Info>) {
  const hasSet = ref(false)
  const mode = computed<ApplicationMode>(() => (hasSet.value ? 'edit' : 'apply'))
  const display = ref<DisplayChoice>(1)
  const setInfo = ref<Partial<GlobalSettings>>({})
  const locked = () => hasSet.value

  const place = reactive(useLocationRow({ locked: () => options.placeLockedInEdit === true && hasSet.value }))
  const sheet = reactive(useCategorySheet({ form: 'grouped', load: options.categories.load }))
  const guard = useBusyGuard()
  const after = useAfterAccepted()
  let leaving = false

  /** The fee after "¥": the setting as it came, nothing until the settings arrive. */
  const fee = computed(() => (options.fee ? String(setInfo.value[options.fee] ?? '') : ''))

  function getInfo(): void {
    void options.info().then(({ errcode, res }) => {
      // A server without a stored application may answer with an empty list or nothing at all.
      if (errcode !== 0 || !isStored(res)) return
      place.prefill({ city: res.city, address: res.address, lon: res.lon, lat: res.lat })
      const { ids, names } = options.categories.stored(res)
      sheet.preset(ids ?? '', (names ?? []).join(','))
      hasSet.value = Number(options.status(res)) === 1
      if (res.display !== undefined) display.value = res.display
      options.prefill(res)
    })
  }

  function isStored(res: OrEmpty<Info> | null | undefined): res is Info {
    return typeof res === 'object' && res !== null && !!res.city
  }

  function getSetting(): void {
    void ServerApi.configGlobal().then(({ errcode, res }) => {
      if (errcode === 0) setInfo.value = res
    })
  }

  onLoad(() => {
    getInfo()
    if (options.fee) getSetting()
  })

  function selPay(value: DisplayChoice): void {
    display.value = value
  }

  /** A single picture (head photo, logo, licence): the upload's file id is what is sent. */
  const photoTile = ({ lockedInEdit = false } = {}) =>
    reactive(usePhotoList({ keep: 'id', max: 1, locked: () => lockedInEdit && locked() }))

  /** The product photos, at most six, sent as their file ids. */
  const photoList = () => reactive(usePhotoList({ keep: 'id' }))

  /** The place checks that the filings share. */
  const placeChecks = (): FormCheck[] => [
    [place.city === '', '请选择所在地区'],
    [place.address === '', '请选择详细地址'],
  ]

  /** Checks in order (the first failure shows its message), then sends, one request at a time. */
  function send<R>(checks: readonly FormCheck[], request: () => ServerRequest<R>, accepted: (envelope: Envelope<R>) => void): void {
    if (leaving) return
    const failure = firstFailure(checks)
    if (failure !== null) return msg(failure)
    guard.run((track) =>
      track(request()).then((envelope) => {
        if (envelope.errcode === 0) accepted(envelope)
      }),
    )
  }

  /** The server's message, and back to the screen below 800 ms later. */
  function toastAndBack({ msg: text }: Envelope): void {
    leaving = true
    msg(text ?? '')
    after(goBack)
  }

  /** A filed application with a fee: to the payment screen while the fee is above zero, else the message and the My tab. */
  function filedWithFee({ msg: text, res }: Envelope<PaymentOrder>): void {
    if (options.fee && Number(setInfo.value[options.fee]) > 0) return jump(PAY_ROUTE, payQuery(res, FEES[options.fee]))
    leaving = true
    msg(text ?? '')
    after(() => sjump('/pages/center/center'))
  }

  return reactive({
    hasSet,
    mode,
    display,
    setInfo,
    fee,
    place,
    sheet,
    selPay,
    photoTile,
    photoList,
    placeChecks,
    send,
    toastAndBack,
    filedWithFee,
  })
}

/** A loaded photo, as the form lists it: its picture and its file id, when there is one. */
export function storedPhoto(url: string | undefined, id: Id | undefined): [urls: string[], ids: Id[]] {
  return id === undefined || id === '' ? [[], []] : [[url ?? ''], [id]]
}
