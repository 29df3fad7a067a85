import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { createMemoryPair } from '../bridge/memory'
import type { Boot } from './boot'
import { drive } from './driver'
import { KitView } from './view'
import { Wire } from './wire'

// A host that takes every message and answers none: no check may wait for ever, and the kit
// still ends with its counts line.

afterEach(() => {
  vi.useRealTimers()
})

const coldBoot = (): Boot => ({
  warm: false,
  bareAddress: false,
  early: [],
  hostReady: null,
  showPage: null,
  showPageAfterHostReady: false,
  page: 'teamPage',
  uniqueId: 'p1',
  params: {},
  docId: 'd1',
  reloaded: false,
  reloadedFrom: null,
})

describe('the kit against a host that answers nothing', () => {
  it('ends every check by its time limit, by name, and writes its counts line', async () => {
    vi.useFakeTimers()
    // The probe frame must not load anything here: happy-dom would fetch its address.
    const settings = (window as unknown as { happyDOM: { settings: Record<string, unknown> } })
      .happyDOM.settings
    settings.disableIframePageLoading = true
    onTestFinished(() => void (settings.disableIframePageLoading = false))
    const lines: string[] = []
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line))
    const { module, host } = createMemoryPair()
    host.connect(() => {})
    const root = document.createElement('div')
    document.body.append(root)
    const view = new KitView(root, 'Conformance kit')
    let ended = false
    void drive(new Wire(module), view, coldBoot(), 'memory').then(() => (ended = true))
    // Every wait, a person's included, is bounded: half an hour of the clock is more than enough.
    for (let minute = 0; minute < 30 && !ended; minute++) {
      await vi.advanceTimersByTimeAsync(60_000)
    }
    expect(ended).toBe(true)
    const rows = [...root.querySelectorAll<HTMLElement>('.kit-check')]
    const failed = rows.filter((row) => row.dataset.result === 'fail')
    const passed = rows.filter((row) => row.dataset.result === 'pass')
    expect(rows.some((row) => row.dataset.result === 'running')).toBe(false)
    expect(lines.at(-1)).toBe(`conformance: ${passed.length} passed, ${failed.length} failed`)
    // Each failure is named on its own line, before the counts.
    for (const row of failed) {
      expect(lines).toContainEqual(
        expect.stringMatching(`^conformance: ${row.dataset.check} failed: `),
      )
    }
    expect(failed.map((row) => row.dataset.check)).toEqual(
      expect.arrayContaining(['handshake', 'token.method', 'share', 'pages.open', 'back.overlay']),
    )
    root.remove()
  })
})
