// The page's first script: it starts fetching the screen the address opens while the app's own code
// loads (the page names that for the browser to fetch at once), then starts the app.
import { screenFiles, screenModuleKey } from './app/navigation/screen-files'
import { targetFromLocation } from './app/navigation/url-mirror'

const path = targetFromLocation()?.split('?')[0]
if (path && path !== 'pages/index/index') void screenFiles[screenModuleKey(path)]?.().catch(() => undefined)
void import('./main')
