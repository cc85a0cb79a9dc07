import { markRaw, reactive, type Ref } from 'vue'
import type { LocationRecord } from '@/api/records'
import { latestRequest } from '@/lib/latest-request'
import { regionOf } from '@/lib/region'
import { usePlatform } from '@/platform'
import { onLoad, onUnload } from '@/platform/lifecycle'
import type { GeoPoint, MapMarker, MapView, PlaceSearchResult } from '@/platform/map'
import markerIcon from '@/static/icons/marker-icon.png'

export type PickerEvent = 'location' | 'location2' | 'location3'

/** A row of the list: a place near the map's centre or found by name. */
interface PointRow {
  point: GeoPoint
  address: string
  name: string
}

/** An overlay over the map, in CSS pixels. */
export interface Overlay {
  top: number
  left: number
  width: number
  height: number
}

interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

type PickerState = {
  systemInfo: SystemInfo
  isPointClick: boolean
  Map: MapView | null
  Marker: MapMarker | null
  StatusBar: Overlay | null
  MapClose: Overlay | null
  MapConfirm: Overlay | null
  MapCenter: Overlay | null
  searchContent: string
  pointIndex: number | null
  pointList: PointRow[]
  timer: ReturnType<typeof setTimeout> | null
} & Partial<Record<PickerEvent, LocationRecord | null>>

const ZOOM = 14
const NEARBY_RADIUS_M = 1000
const PAUSE_MS = 500
const FIRST_ROW_NAME = '地图当前位置'
/** The map service could not name the place at the map's centre. */
export const ADDRESS_FAILED_TEXT = '暂时无法获取该位置的地址，请稍后再试'
// A nationwide text search: the rectangle around mainland China.
const CHINA_SOUTH_WEST: GeoPoint = { longitude: 73.4, latitude: 3.52 }
const CHINA_NORTH_EAST: GeoPoint = { longitude: 135.2, latitude: 53.33 }

function readSystemInfo(): SystemInfo {
  // The status bar's height is the page's top safe area, as the frame's CSS has it.
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;height:var(--status-bar-height)'
  document.body.append(probe)
  const statusBarHeight = probe.getBoundingClientRect().height
  probe.remove()
  return { statusBarHeight, windowWidth: window.innerWidth, windowHeight: window.innerHeight }
}

type SearchRequest = { text: string } | { point: GeoPoint }

/**
 * The map location picker: a map with one marker over a list of places near its centre or
 * found by name; confirming emits the chosen place as `event` and goes back.
 */
export function useLocationPicker(event: PickerEvent, mapBox: Ref<HTMLElement | null>) {
  const { map, position, feedback, events, navigator, runtime } = usePlatform()
  const state = reactive<PickerState>({
    systemInfo: readSystemInfo(),
    isPointClick: false,
    Map: null,
    Marker: null,
    StatusBar: null,
    MapClose: null,
    MapConfirm: null,
    MapCenter: null,
    searchContent: '',
    pointIndex: null,
    pointList: [],
    [event]: null,
    timer: null,
  })
  const chosen = () => state[event] ?? null
  const choose = (record: LocationRecord) => void (state[event] = record)
  // Listeners get a plain record of their own, not the screen's reactive state.
  const plainCopy = ({ point, address, name }: LocationRecord): LocationRecord => ({
    point: { longitude: point.longitude, latitude: point.latitude },
    address,
    ...(name === undefined ? {} : { name }),
  })

  // A newer view change or search makes the answers to older ones harmless.
  const latestPlace = latestRequest()
  const latestSearch = latestRequest()
  let listBuild = 0

  function delay(action: () => void): void {
    if (state.timer !== null) clearTimeout(state.timer)
    state.timer = setTimeout(() => {
      state.timer = null
      action()
    }, PAUSE_MS)
  }

  function centerFunc(point: GeoPoint): void {
    state.Map?.setCentre(point)
  }

  function markerFunc(point: GeoPoint): void {
    state.Marker?.remove()
    state.Marker = state.Map ? markRaw(state.Map.addMarker(point, markerIcon)) : null
  }

  function viewChange(centre: GeoPoint): void {
    markerFunc(centre)
    if (!state.isPointClick) {
      state.pointIndex = 0
      const placed = latestPlace
        .track(
          map.reverseGeocode(centre).then(
            (answer) => ({ answer }),
            (error: unknown) => ({ error }),
          ),
        )
        .then((outcome) => {
          if ('error' in outcome) {
            runtime.log('reverse geocode failed', outcome.error)
            return feedback.toast(ADDRESS_FAILED_TEXT)
          }
          choose({ point: outcome.answer.point, address: outcome.answer.address })
        })
      pointSearchChange({ point: centre }, placed)
    }
    state.isPointClick = false
  }

  /** Typed text; inside a Chinese composition (pinyin) the text is not there yet and waits for its end. */
  function searchChange(event?: Event): void {
    if (event instanceof InputEvent && event.isComposing) return
    delay(() => {
      if (state.searchContent === '') return
      state.pointIndex = 0
      pointSearchChange({ text: state.searchContent })
    })
  }

  function clearSearchChange(): void {
    state.searchContent = ''
    const record = chosen()
    if (record) centerFunc(record.point)
  }

  /**
   * Both searches start at once; the list of a nearby search is built once the same view
   * change's reverse geocode (`placed`) has settled, so its first row shows this centre.
   */
  function pointSearchChange(request: SearchRequest, placed: Promise<void> = Promise.resolve()): void {
    const search: Promise<PlaceSearchResult> =
      'text' in request
        ? map.searchInRect(request.text, CHINA_SOUTH_WEST, CHINA_NORTH_EAST)
        : map.searchAround(request.point, NEARBY_RADIUS_M, '')
    void latestSearch.track(Promise.all([search, placed]).then(([result]) => result)).then((result) => {
      if (result.status !== 0) return feedback.toast('检索失败')
      if (result.currentNumber === 0) feedback.toast('没有检索到结果')
      const record = chosen()
      // Until a place is chosen the first row has nothing to show: the list stays as it is.
      if (!record) return
      const build = ++listBuild
      state.pointList = [{ point: record.point, address: record.address, name: FIRST_ROW_NAME }]
      if (result.currentNumber === 0) return
      for (const place of result.poiList) {
        map.geocode(place.address + place.name, place.city).then(
          (address) => {
            const region = regionOf(address)
            if (build !== listBuild || region === '') return
            state.pointList.push({ point: place.point, address: region + place.address, name: place.name })
          },
          // A place that cannot be geocoded is left out.
          () => {},
        )
      }
    })
  }

  function pointSearchClick(index: number, row: PointRow): void {
    state.pointIndex = index
    delay(() => {
      state.isPointClick = true
      choose({ point: row.point, address: row.address, name: row.name })
      state.pointList[0] = { point: row.point, address: row.address, name: FIRST_ROW_NAME }
      centerFunc(row.point)
    })
  }

  function drawRectStatusBar(): void {
    state.StatusBar = { top: 0, left: 0, width: state.systemInfo.windowWidth, height: state.systemInfo.statusBarHeight }
  }

  function drawRectClose(): void {
    state.MapClose = { top: state.systemInfo.statusBarHeight + 10, left: 10, width: 30, height: 30 }
  }

  function drawRectConfirm(): void {
    state.MapConfirm = { top: state.systemInfo.statusBarHeight + 10, left: state.systemInfo.windowWidth - 60, width: 50, height: 30 }
  }

  function drawRectCenter(): void {
    state.MapCenter = { top: state.systemInfo.windowHeight * 0.43, left: state.systemInfo.windowWidth - 40, width: 30, height: 30 }
  }

  const close = () => void navigator.back()

  function confirm(): void {
    const record = chosen()
    if (!record) return feedback.toast('请先选择地理位置')
    // Emitted while the picker is still on top, so the opening screen's listener takes it first.
    events.emit(event, plainCopy(record))
    close()
  }

  function recentre(): void {
    position.point().then(centerFunc, () => feedback.toast('读取当前地理位置失败'))
  }

  onLoad(() => {
    position.point().then(
      async (here) => {
        if (!mapBox.value) return
        const view = await map.createView(mapBox.value, { centre: here, zoom: ZOOM, onTap: centerFunc, onViewChange: viewChange })
        if (unloaded) return view.close()
        state.Map = markRaw(view)
        // The first drawing is the first settled view.
        viewChange(here)
      },
      () => feedback.toast('读取当前地理位置失败'),
    )
    drawRectStatusBar()
    drawRectClose()
    drawRectConfirm()
    drawRectCenter()
  })

  let unloaded = false
  onUnload(() => {
    unloaded = true
    if (state.timer !== null) clearTimeout(state.timer)
    state.timer = null
    state.StatusBar = state.MapClose = state.MapConfirm = state.MapCenter = null
    state.Map?.close()
    state.Map = null
    state.Marker = null
  })

  return { state, searchChange, clearSearchChange, pointSearchClick, close, confirm, recentre }
}
