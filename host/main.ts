import { createApp, toRaw } from 'vue'
import App from './App.vue'
import { listenToFrames, postToFrame } from './frameTransport'
import { FRAMES_KEY, HOST_KEY } from './context'
import { HostSim } from './hostCore'
import { parseSettings } from './settings'

const moduleOrigin = import.meta.env.VITE_MODULE_ORIGIN.replace(/\/+$/, '')

const { settings, problems } = parseSettings(window.location.search)
/** The iframe of each WebView by frame id, registered by the phone view as it mounts them. */
const frames = new Map<string, HTMLIFrameElement>()

const sim = new HostSim(settings, {
  moduleOrigin,
  post: (frameId, text) => postToFrame(frames.get(frameId), text, moduleOrigin),
})
for (const problem of problems) sim.notice(`Setting ignored: ${problem}`)
window.hostLog = toRaw(sim.log)

// Listening before the first frame exists, so that no early "ready" is missed.
listenToFrames(
  window,
  moduleOrigin,
  (source) => {
    if (!source) return undefined
    for (const [frameId, frame] of frames) if (frame.contentWindow === source) return frameId
    return undefined
  },
  (frameId, text) => sim.receive(frameId, text),
)

sim.start()
createApp(App).provide(HOST_KEY, sim).provide(FRAMES_KEY, frames).mount('#app')
