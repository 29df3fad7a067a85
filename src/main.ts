import { createApp } from 'vue'
import './components/screen.css'
import { Bridge, installBridge } from './bridge/bridge'
import { selectTransport } from './bridge/transport'
import { createPageContainer } from './container'
import { MyApp } from './MyApp'
import { HOST_ORIGINS } from './settings'

function start() {
  document.title = 'Veltrano'
  document.documentElement.lang = 'en-US'

  const transport = selectTransport(window, HOST_ORIGINS)
  if (!transport) console.log('bridge: no host found; host calls will not be answered')
  const container = createPageContainer(installBridge(new Bridge(transport)))

  createApp(MyApp).use(container).mount('#app')
  void container.boot(window.location.search)
}

// The oldest WebViews of the floor first fetch the few lines they lack; the others start at once.
if (typeof queueMicrotask === 'function') start()
else void import('./polyfills').then(start)
