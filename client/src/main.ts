import { createApp } from 'vue'
import App from './App.vue'
import './app/global.css'
import { nav } from './app/navigation'
import { mirrorInUrl, targetFromLocation } from './app/navigation/url-mirror'
import { installGlobals } from './app/globals'
import { readWindowInfo } from './app/window'
import { platform } from './platform'

readWindowInfo()
window.addEventListener('resize', readWindowInfo)

const app = createApp(App)
installGlobals(app)
nav.start(targetFromLocation())
mirrorInUrl(nav)
app.mount('#app')

// Once per start; the app does not wait for it.
void platform.updater.check().catch(() => undefined)
