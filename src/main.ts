import { createApp } from 'vue'
import './theme.css'
import './components/screen.css'
import { early } from './start'
import { Bridge, installBridge } from './bridge/bridge'
import { DioUtils } from './Commom/DioUtils'
import { createPageContainer } from './container'
import { sendFirstCallsOnLaunch } from './firstCallsOnLaunch'
import { Global } from './Global'
import { MyApp } from './MyApp'
import { applySafeArea } from './safeArea'
import { prepareAnnouncer } from './Commom/announce'

function start() {
  document.title = 'Veltrano'
  // The language of the screens' texts, so that screen readers pick a Chinese voice.
  document.documentElement.lang = 'zh-CN'
  applySafeArea(window.location.search, document.documentElement)
  prepareAnnouncer()

  // The first script (start.ts) has found the host, said `ready` and may have sent the first
  // screen's calls or its token ask: the bridge, the wrapper and Global take them over.
  const transport = early.transport
  if (!transport) console.log('bridge: no host found; host calls will not be answered')
  const container = createPageContainer(installBridge(new Bridge(transport)))
  DioUtils.takeEarly(early)
  Global.takeEarlyAsk(early.ask)

  createApp(MyApp).use(container).mount('#app')
  sendFirstCallsOnLaunch(container, { askForNamedPage: early.askForNamedPage })
  void container.boot(window.location.search)
}

// The oldest WebViews of the floor first fetch the few lines they lack; the others start at once.
if (typeof queueMicrotask === 'function') start()
else void import('./polyfills').then(start)
