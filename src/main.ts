import { createApp } from 'vue'
import './theme.css'
import './components/screen.css'
import { Bridge, installBridge } from './bridge/bridge'
import { selectTransport } from './bridge/transport'
import { createPageContainer } from './container'
import { sendFirstCallsEarly } from './firstCalls'
import { MyApp } from './MyApp'
import { HOST_ORIGINS } from './settings'
import { applySafeArea } from './safeArea'
import { prepareAnnouncer } from './Commom/announce'

function start() {
  document.title = 'Veltrano'
  // The language of the screens' texts, so that screen readers pick a Chinese voice.
  document.documentElement.lang = 'zh-CN'
  applySafeArea(window.location.search, document.documentElement)
  prepareAnnouncer()

  const transport = selectTransport(window, HOST_ORIGINS)
  if (!transport) console.log('bridge: no host found; host calls will not be answered')
  const container = createPageContainer(installBridge(new Bridge(transport)))

  createApp(MyApp).use(container).mount('#app')
  // The first screen's calls leave on the token, not after the screen has rendered.
  sendFirstCallsEarly(container)
  void container.boot(window.location.search)
}

// The oldest WebViews of the floor first fetch the few lines they lack; the others start at once.
if (typeof queueMicrotask === 'function') start()
else void import('./polyfills').then(start)
