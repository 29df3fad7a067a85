import { createApp } from 'vue'
import './Commom/screen.css'
import { Bridge, installBridge } from './bridge/bridge'
import { selectTransport } from './bridge/transport'
import { PageContainer } from './container'
import { MyApp } from './MyApp'
import { HOST_ORIGINS } from './settings'

document.title = 'Veltrano'
document.documentElement.lang = 'en-US'

const transport = selectTransport(window, HOST_ORIGINS)
if (!transport) console.log('bridge: no host found; host calls will not be answered')
installBridge(new Bridge(transport))

createApp(MyApp).mount('#app')
void PageContainer.boot(window.location.search)
