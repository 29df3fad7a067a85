/*
 * Runs the bridge over plain objects posing as windows, so what the module posts and what the host
 * evaluates can both be seen without a WebView. A call goes out through the mocked `postMessage`,
 * its id is read back from the posted text, and an answer with that id returns through
 * `window.veltranoReceive`. The installed bridge is shared state: a test installs its own before
 * making a call, and the hook after each test puts a hostless one back. Other tests check only
 * which transport `selectTransport` picks, in a page and in a frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Bridge, installBridge } from './bridge'
import { MethodChannel } from './channels'
import { decodeModuleMessage, encodeMessage } from './codec'
import { selectTransport } from './transport'
import { flush } from '../../test/screen'

// Android WebViews without WEB_MESSAGE_LISTENER: a JavascriptInterface object out, and
// window.veltranoReceive(text) in, called by evaluateJavascript.

type TestWindow = Window & { veltranoReceive?: (text: unknown) => void }

/** A window as such a WebView shows it: the interface object, no parent frame. */
function interfaceWindow(extra: Record<string, unknown> = {}) {
  const object = { postMessage: vi.fn<(text: string) => void>() }
  const raw: Record<string, unknown> = { veltranoAndroid: object, ...extra }
  // `selectTransport` looks at native objects only when `win.top === win`, and takes a parent for
  // a host only when it differs from the window. Pointing both at the object itself makes it a top
  // document with no other host to fall back on.
  raw.parent = raw
  raw.top = raw
  return { win: raw as unknown as TestWindow, object }
}

/** What the host runs with evaluateJavascript: the text as a JSON string literal. */
function evaluateReply(win: TestWindow, text: string) {
  // JSON leaves U+2028 and U+2029 unescaped, but JavaScript engines before ES2019 end a line
  // there, which breaks a string literal. The escapes parse back to the same characters.
  const literal = JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
  // The parameter named `window` shadows the global one, so the evaluated script reaches the
  // test's object.
  new Function('window', `window.veltranoReceive(${literal})`)(win)
}

/** A bridge over such a window with one method call out, waiting for its answer. */
async function pendingCall() {
  const { win, object } = interfaceWindow()
  installBridge(new Bridge(selectTransport(win, [])))
  const call = new MethodChannel('c').invokeMethod('m')
  await flush()
  // The id has to come from the posted text, since the answer must carry the same one to settle
  // this call.
  const { id } = decodeModuleMessage(object.postMessage.mock.calls[0]![0]) as { id: number }
  return { win, call, id }
}

let lines: string[]
beforeEach(() => {
  lines = []
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void lines.push(args.join(' ')),
  )
})
afterEach(() => installBridge(new Bridge(null)))

describe('the JavascriptInterface transport', () => {
  it('is picked only when the web-message listener object is absent', () => {
    const kind = (extra: Record<string, unknown>) =>
      selectTransport(interfaceWindow(extra).win, [])?.kind ?? null
    expect(kind({})).toBe('androidInterface')
    expect(kind({ veltranoHost: { postMessage() {}, addEventListener() {} } })).toBe('android')
    // The spread replaces the default interface object, so its `postMessage` is missing here and
    // no function in the next case; with no separate parent either, the result is null.
    expect(kind({ veltranoAndroid: {} })).toBeNull()
    expect(kind({ veltranoAndroid: { postMessage: 'not a method' } })).toBeNull()
  })

  it('carries a method call out and its answer back, text with quotes and separators intact', async () => {
    const { win, object } = interfaceWindow()
    installBridge(new Bridge(selectTransport(win, [])))
    const answer = '群 "一" \\ </script>\u2028\u2029 end'
    const call = new MethodChannel('com.veltrano/methodChannel').invokeMethod('flutterGetToken')
    await flush()
    expect(object.postMessage).toHaveBeenCalledTimes(1)
    const sent = decodeModuleMessage(object.postMessage.mock.calls[0]![0])
    expect(sent).toMatchObject({ type: 'invokeMethod', method: 'flutterGetToken' })
    const id = (sent as { id: number }).id
    evaluateReply(win, encodeMessage({ type: 'methodResult', id, result: answer }))
    await expect(call).resolves.toBe(answer)
  })

  it('drops what is not a host message with one line, and keeps listening', async () => {
    const { win, call, id } = await pendingCall()
    // Passed directly, because `evaluateReply` can only deliver strings. It carries the pending
    // id, so taking it in would settle the call with the wrong result and fail the last check.
    win.veltranoReceive!({ type: 'methodResult', id, result: 'an object, not a text' })
    evaluateReply(win, 'not json')
    expect(lines).toHaveLength(2)
    evaluateReply(win, encodeMessage({ type: 'methodResult', id, result: 1 }))
    await expect(call).resolves.toBe(1)
  })
})

// Each native object as the WebView offers it, to its own document and to every frame in it.
const NATIVE: ReadonlyArray<[string, string, Record<string, unknown>]> = [
  [
    'web-message listener',
    'android',
    { veltranoHost: { postMessage() {}, addEventListener() {} } },
  ],
  ['iOS handler', 'ios', { webkit: { messageHandlers: { veltrano: { postMessage() {} } } } }],
  ['JavascriptInterface', 'androidInterface', { veltranoAndroid: { postMessage() {} } }],
]

describe('a copy of the module in a frame', () => {
  it.each(NATIVE)('does not speak to the host through the %s', (_name, kind, objects) => {
    const page: Record<string, unknown> = { ...objects }
    page.parent = page
    page.top = page
    // Same native objects, but `top` is another window, so they are skipped. The empty origin list
    // doesn't affect the kind; it only leaves `send` with nowhere to post.
    const framed: Record<string, unknown> = { ...objects, parent: page, top: page }
    framed.addEventListener = () => {}
    expect(selectTransport(page as unknown as Window, [])?.kind).toBe(kind)
    // What is left to a frame is its parent, and only at the host origins allowed.
    expect(selectTransport(framed as unknown as Window, [])?.kind).toBe('parent')
  })
})

describe('window.veltranoReceive', () => {
  it('cannot be replaced or removed by other script, and keeps delivering', async () => {
    const { win, call, id } = await pendingCall()

    const stolen: unknown[] = []
    const thief = (text: unknown) => void stolen.push(text)
    // Assigning to a read-only property and deleting a non-configurable one throw only in strict
    // mode, which ES modules always use; in a sloppy script both would fail silently.
    expect(() => (win.veltranoReceive = thief)).toThrow(TypeError)
    expect(() => Object.defineProperty(win, 'veltranoReceive', { value: thief })).toThrow(TypeError)
    expect(() => delete win.veltranoReceive).toThrow(TypeError)

    // The property is looked up when the script runs, so a replacement that had taken hold would
    // collect this text in `stolen`.
    evaluateReply(win, encodeMessage({ type: 'methodResult', id, result: 'secret' }))
    await expect(call).resolves.toBe('secret')
    expect(stolen).toEqual([])
  })
})
