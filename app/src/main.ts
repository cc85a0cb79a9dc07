import { createApp } from 'vue'
import AppFrame from './frame/AppFrame.vue'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { checkUpdate } from './tool/update'
import './styles/base.css'

const platform = createWebPlatform()
setPlatform(platform)
createApp(AppFrame).mount('#app')
void platform.navigator.start().then(() =>
  // The first screen is in the page once the frame after its mount is drawn.
  requestAnimationFrame(() => document.getElementById('launch')?.remove()),
)
// Side by side with the home screen's start: neither waits for the other.
checkUpdate()
