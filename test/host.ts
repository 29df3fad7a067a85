import { mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { Bridge, installBridge } from '../src/bridge/bridge'
import { MemoryHost } from '../src/bridge/memory'
import { createFrame, createPageContainer, type PageContainer } from '../src/container'

// The one set-up of tests that need the host: an in-memory host on an installed bridge, a page
// container over it, and the console lines of the test.

export interface TestHost {
  host: MemoryHost
  bridge: Bridge
  container: PageContainer
  /** Every console.log line of the test, as text (unless the test spied on it first). */
  lines: string[]
  /** Mounts `component` (default: the container's frame) with the container installed. */
  mountFrame(component?: Component): VueWrapper
  /** Unmounts what mountFrame mounted and installs a bridge without a host. */
  stop(): void
}

export function startHost(options: { handshake?: boolean } = {}): TestHost {
  const host = new MemoryHost(options)
  const bridge = installBridge(new Bridge(host.transport))
  const container = createPageContainer(bridge)
  const lines: string[] = []
  if (!vi.isMockFunction(console.log)) {
    vi.spyOn(console, 'log').mockImplementation(
      (...args: unknown[]) => void lines.push(args.join(' ')),
    )
  }
  const mounted: VueWrapper[] = []
  return {
    host,
    bridge,
    container,
    lines,
    mountFrame(component = createFrame()) {
      const wrapper = mount(component, {
        attachTo: document.body,
        global: { plugins: [container] },
      })
      mounted.push(wrapper)
      return wrapper
    },
    stop() {
      for (const wrapper of mounted.splice(0)) wrapper.unmount()
      installBridge(new Bridge(null))
    },
  }
}
