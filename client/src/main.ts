import { createApp } from 'vue'
import App from './App.vue'
import './app/global.css'
import { nav } from './app/navigation'
import { mirrorInUrl, targetFromLocation } from './app/navigation/url-mirror'
import { installGlobals } from './app/globals'
import { readWindowInfo } from './app/window'
import { startApp } from './app/start'
import { installWebPlatform } from './app/platform-needs'
import { addressWithoutEntryCodes, storeEntryCodes } from './app/entry-links'
import { registerShellWorker } from './platform/network'
import { platform } from './platform'

installWebPlatform()
readWindowInfo()
window.addEventListener('resize', readWindowInfo)

const app = createApp(App)
installGlobals(app)
storeEntryCodes(window.location)
const plain = addressWithoutEntryCodes(window.location)
if (plain !== null) window.history.replaceState(window.history.state, '', plain)
startApp(targetFromLocation())
mirrorInUrl(nav)
app.mount('#app')
// a payment the page came back from is confirmed over the screen it opened on
platform.payment.resume?.()
registerShellWorker()
