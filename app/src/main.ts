import { createApp, nextTick } from 'vue'
import AppFrame from './frame/AppFrame.vue'
import { prefetchScreens } from './routes'
import { setPlatform } from './platform'
import { loadDialogs } from './platform/feedback'
import { earlyAnswersHandedOver } from './platform/http'
import { keepScreensOffline } from './platform/offline'
import { createWebPlatform } from './platform/web'
import './styles/base.css'

// After the first screen's own requests have had their turn on the network.
const AFTER_FIRST_SCREEN_MS = 1000

const platform = createWebPlatform()
setPlatform(platform)
// The app starts in a task after the one that evaluated its modules: each of the two holds the phone
// for half as long.
setTimeout(start)

function start() {
  createApp(AppFrame).mount('#app')
  void platform.navigator.start().then(async () => {
    // The first screen is in the page once its mount has been flushed, and what a drawn frame showed
    // from the early answers once they have been handed over and drawn: the launch screen goes in the
    // task of that flush, so that the launch screen (a picture of the same screen) and the app are never
    // both there for a tap to land on, and the app's screen never shows without what the frame showed.
    await nextTick()
    await earlyAnswersHandedOver()
    await nextTick()
    document.getElementById('launch')?.remove()
    // Then, behind it, the code of every other screen and of the dialogs, so that they open offline too:
    // the service worker keeps the whole release; without one they are fetched into the browser's cache.
    setTimeout(
      () =>
        void keepScreensOffline(async () => {
          await prefetchScreens()
          await loadDialogs().catch(() => undefined)
        }),
      AFTER_FIRST_SCREEN_MS,
    )
  })
}

// The update check is silent unless there is an update: it need not compete with the first screen's
// code and answers, nor weigh on its script, and it does not wait for that screen either (a screen
// that fails to load has it too).
setTimeout(
  () =>
    void import('./tool/update').then(
      ({ checkUpdate }) => checkUpdate(),
      () => undefined,
    ),
  AFTER_FIRST_SCREEN_MS,
)
