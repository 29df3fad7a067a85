import { inject, type InjectionKey } from 'vue'
import type { HostSim } from './hostCore'

// The one simulator and its frame registry, handed to the views by injection.
export const HOST_KEY: InjectionKey<HostSim> = Symbol('host')
/** The iframe of each WebView by frame id, registered as the phone view mounts them. */
export const FRAMES_KEY: InjectionKey<Map<string, HTMLIFrameElement>> = Symbol('frames')

export function useHost(): HostSim {
  const sim = inject(HOST_KEY)
  if (!sim) throw new Error('the host simulator is not provided')
  return sim
}

export function useFrames(): Map<string, HTMLIFrameElement> {
  const frames = inject(FRAMES_KEY)
  if (!frames) throw new Error('the frame registry is not provided')
  return frames
}
