// The page's first script: it starts fetching the screen the address opens, and the data that screen
// asks for first (and the privacy dialog's code on a first start), while the app's own code loads (the page names that for the browser to fetch at once),
// then starts the app.
// imported first: the build then keeps the first script in one file (later, Vite's preload helper goes to a file of its own)
import { entryScreens } from './pages/first-calls'
import { screenFiles, screenModuleKey } from './app/navigation/screen-files'
import { targetFromLocation } from './app/navigation/url-mirror'
import { startFirstCalls } from './app/early-requests'
import { consent } from './app/consent'

const target = targetFromLocation()
const path = target?.split('?')[0]
if (path && path !== 'pages/index/index') void screenFiles[screenModuleKey(path)]?.().catch(() => undefined)
startFirstCalls(entryScreens, target)
// a first start shows the privacy dialog with the first screen: its code on its way beside the screen's
if (consent() === undefined) void import('./components/privacy/show').catch(() => undefined)
void import('./main')
