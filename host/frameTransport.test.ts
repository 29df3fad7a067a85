import { describe, expect, it, vi } from 'vitest'
import { listenToFrames } from './frameTransport'

const ORIGIN = 'http://localhost:5174'

describe('listenToFrames', () => {
  function setup() {
    const frameWindow = {} as Window
    const received: [string, string][] = []
    const stop = listenToFrames(
      window,
      ORIGIN,
      (source) => (source === frameWindow ? 'page-1' : undefined),
      (uniqueId, text) => received.push([uniqueId, text]),
    )
    const post = (data: unknown, origin: string, source: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
    return { frameWindow, received, stop, post }
  }

  it('takes a text from one of its frames on the module origin, naming the page', () => {
    const { frameWindow, received, post } = setup()
    post('{"type":"ready"}', ORIGIN, frameWindow)
    expect(received).toEqual([['page-1', '{"type":"ready"}']])
  })

  it.each([
    ['another origin in our frame', 'http://127.0.0.1:5174', 'frame'],
    ['the module origin from a window that is not our frame', ORIGIN, 'other'],
    ['no source at all', ORIGIN, null],
  ])('ignores a message from %s', (_what, origin, from) => {
    const { frameWindow, received, post } = setup()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    post('{"type":"ready"}', origin, from === 'frame' ? frameWindow : from === 'other' ? {} : null)
    expect(received).toEqual([])
  })

  it('ignores data that is not text, and everything once stopped', () => {
    const { frameWindow, received, stop, post } = setup()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    post({ type: 'ready' }, ORIGIN, frameWindow)
    stop()
    post('{"type":"ready"}', ORIGIN, frameWindow)
    expect(received).toEqual([])
  })
})
