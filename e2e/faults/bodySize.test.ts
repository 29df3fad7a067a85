import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { API, consoleOf, expect, MODULE_ORIGIN, test } from '../harness'
import { record, seen } from './support'

// An answer that streams without a length (chunked), far past the 5 MB the module takes: it is
// counted as it arrives and refused part-way, so the page never holds it, and the sender is cut
// off. The stand-in's answer is passed on through a server of the test's own that streams.

const MB = 1024 * 1024
/** What the sender would send in all: ten times the limit. */
const TOTAL = 50 * MB

let server: Server
let sent = 0
let closed: Promise<void> = Promise.resolve()

test.beforeAll(async () => {
  server = createServer((request, response) => {
    response.writeHead(200, {
      'access-control-allow-origin': MODULE_ORIGIN,
      'content-type': 'application/json; charset=utf-8',
    })
    sent = 0
    closed = new Promise((resolve) => response.on('close', () => resolve()))
    const chunk = Buffer.alloc(256 * 1024, 0x20)
    response.write('{"code":0,"data":[],"pad":"')
    // Sends while the reader keeps up; ends early when it goes away.
    const more = () => {
      while (sent < TOTAL && !response.destroyed) {
        sent += chunk.length
        if (!response.write(chunk)) return void response.once('drain', more)
      }
      if (!response.destroyed) response.end('"}')
    }
    more()
    request.resume()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
})

test.afterAll(async () => {
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

test('a group list answer streaming past 5 MB is refused as it arrives, and the list still works', async ({
  page,
  openHost,
  top,
  topFrame,
}) => {
  await record(page)
  const { port } = server.address() as AddressInfo
  let streamed = false
  // The first list request goes to the streaming server; its preflight and later ones do not.
  await page.route(
    (url) => url.href.startsWith(`${API}group/getGroups`),
    (route) => {
      if (route.request().method() === 'OPTIONS' || streamed) return route.fallback()
      streamed = true
      return route.continue({ url: `http://127.0.0.1:${port}/` })
    },
  )
  const log = consoleOf(page)
  await openHost({ tokenEvent: 'demo-teacher' })
  expect(await log.after(0, '请求出错：')).toBe('请求出错：响应数据过大（超过 5 MB）')
  // The name check's own answer is written; none of the refused one is.
  expect(log.lines.filter((line) => line.includes('"pad"'))).toEqual([])
  await closed
  expect(sent).toBeLessThan(TOTAL)

  const frame = await topFrame()
  expect((await seen(frame)).toasts).toEqual(['响应数据过大（超过 5 MB）'])
  await top().getByRole('button', { name: '刷新' }).click()
  await expect(top().locator('.group-row').first()).toBeVisible()
  expect((await seen(frame)).errors).toEqual([])
})
