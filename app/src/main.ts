import { createApp } from 'vue'
import AppFrame from './frame/AppFrame.vue'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import './styles/base.css'

const platform = createWebPlatform()
setPlatform(platform)
createApp(AppFrame).mount('#app')
void platform.navigator.start()
