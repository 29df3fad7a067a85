import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { serveStatic, type StaticServer } from '../bench/lib/static-server'
import { SUBPATH_PORT } from '../scripts/ports.mjs'
import { expect, test } from './harness'

// The built module as an app bundles it or a web server mounts it: under a sub-path of an origin
// of its own, loaded as a top-level document (a WebView's page, not the simulator's iframe),
// with an Android host object injected before any script of the page runs.

const SUB_PATH = '/assets/module/'
let server: StaticServer
let root = ''

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'veltrano-subpath-'))
  mkdirSync(join(root, 'assets'))
  symlinkSync(resolve('dist'), join(root, 'assets', 'module'))
  // Another page of the same origin that frames the module.
  writeFileSync(
    join(root, 'framed.html'),
    `<!doctype html><iframe src="${SUB_PATH}index.html?page=teamPage&uniqueId=page-1"></iframe>`,
  )
  server = await serveStatic(root, SUBPATH_PORT)
})

test.afterAll(async () => {
  await server?.close()
  rmSync(root, { recursive: true, force: true })
})

test.use({ viewport: { width: 412, height: 823 } })

type HostKind = 'listener' | 'interface'

/**
 * Plays the Android host in the page: the web-message listener object (`veltranoHost`), or the
 * JavascriptInterface object (`veltranoAndroid`) with replies through `window.veltranoReceive`,
 * each reply a task of its own as from evaluateJavascript. Every message lands in
 * `window.hostLog`; policy violations in `window.violations`.
 */
function androidHost(options: { kind: HostKind; token: string; dropQueueMicrotask: boolean }) {
  const w = window as unknown as Record<string, unknown>
  const log: unknown[] = []
  const violations: string[] = []
  w.hostLog = log
  w.violations = violations
  document.addEventListener('securitypolicyviolation', (event) => {
    violations.push(`${event.violatedDirective} ${event.blockedURI}`)
  })
  if (options.dropQueueMicrotask) delete w.queueMicrotask
  let toModule: (text: string) => void
  const receive = (text: string) => {
    const message = JSON.parse(text) as { type: string; id?: number; method?: string }
    log.push(message)
    const reply = (answer: object) => setTimeout(() => toModule(JSON.stringify(answer)), 0)
    if (message.type === 'ready') {
      reply({ type: 'event', name: 'token', args: { token: options.token } })
      reply({ type: 'hostReady' })
    } else if (message.type === 'invokeMethod') {
      if (message.method === 'flutterGetToken') {
        reply({ type: 'methodResult', id: message.id, result: options.token })
      } else reply({ type: 'methodNotImplemented', id: message.id })
    }
  }
  if (options.kind === 'interface') {
    w.veltranoAndroid = { postMessage: receive }
    toModule = (text) => (w.veltranoReceive as (text: string) => void)(text)
  } else {
    const object = new EventTarget() as EventTarget & { postMessage?: (text: string) => void }
    object.postMessage = receive
    w.veltranoHost = object
    toModule = (text) => object.dispatchEvent(new MessageEvent('message', { data: text }))
  }
}

async function openTeamPage(
  page: Page,
  kind: HostKind,
  { dropQueueMicrotask = false, file = 'index.html' } = {},
): Promise<{ requested: string[]; failed: string[] }> {
  const requested: string[] = []
  const failed: string[] = []
  // The browser's own ask for a favicon is none of the module's files.
  const own = (url: string) => !url.endsWith('/favicon.ico')
  page.on('request', (request) => void (own(request.url()) && requested.push(request.url())))
  page.on('requestfailed', (request) => void (own(request.url()) && failed.push(request.url())))
  page.on('response', (response) => {
    if (response.status() >= 400 && own(response.url())) {
      failed.push(`${response.status()} ${response.url()}`)
    }
  })
  await page.addInitScript(androidHost, { kind, token: 'demo-teacher', dropQueueMicrotask })
  await page.goto(`${server.origin}${SUB_PATH}${file}?page=teamPage&uniqueId=page-1`)
  return { requested, failed }
}

const hostLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { hostLog: Array<{ type: string }> }).hostLog)

for (const kind of ['interface', 'listener'] as const) {
  test(`shows the groups from a sub-path through the ${kind} host object, every file from there`, async ({
    page,
  }) => {
    const { requested, failed } = await openTeamPage(page, kind)
    const rows = page.locator('.group-row')
    await expect(rows.first()).toBeVisible()
    await expect(page.locator('.van-nav-bar__title')).toHaveText('群组列表')
    // The bar's and the rows' icons are drawn in the document: no font to fetch.
    await expect(page.locator('.van-nav-bar svg.van-icon-plus path')).toBeAttached()
    expect(requested.filter((url) => url.endsWith('.woff2'))).toEqual([])
    await page.screenshot({ path: `test-results/shots/hosting-subpath-${kind}.png` })

    const ownFiles = requested.filter((url) => url.startsWith(server.origin))
    expect(ownFiles.length).toBeGreaterThan(3)
    expect(ownFiles.filter((url) => !url.startsWith(`${server.origin}${SUB_PATH}`))).toEqual([])
    // Engines that have queueMicrotask never fetch its polyfill.
    expect(ownFiles.filter((url) => url.includes('/polyfills-'))).toEqual([])
    expect(failed).toEqual([])
    expect(
      await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
    ).toEqual([])

    // Messages go out too: a tap on a group asks the host to open its page.
    await rows.first().click()
    await expect
      .poll(async () => (await hostLog(page)).map((message) => message.type))
      .toContain('openPage')
    const types = (await hostLog(page)).map((message) => message.type)
    expect(types[0]).toBe('ready')
  })
}

test('shows the groups from the folder address with its slash, as a web server serves it', async ({
  page,
}) => {
  const { failed } = await openTeamPage(page, 'listener', { file: '' })
  await expect(page.locator('.group-row').first()).toBeVisible()
  expect(failed).toEqual([])
})

test('fetches the queueMicrotask polyfill first where the engine lacks it, then starts', async ({
  page,
}) => {
  const { requested, failed } = await openTeamPage(page, 'listener', { dropQueueMicrotask: true })
  await expect(page.locator('.group-row').first()).toBeVisible()
  expect(requested.filter((url) => url.includes(`${SUB_PATH}assets/polyfills-`))).toHaveLength(1)
  expect(failed).toEqual([])
})

test('below the floor, shows the notice and never sends ready', async ({ page }) => {
  // What an engine without module scripts does with the page: it skips the module scripts (the
  // first script and the entry) and runs the nomodule one.
  await page.route(`${server.origin}${SUB_PATH}index.html*`, async (route) => {
    const response = await route.fetch()
    const html = (await response.text())
      .replace(/<script type="module"[^>]*><\/script>/g, '')
      .replace('<script nomodule ', '<script ')
    await route.fulfill({ response, body: html })
  })
  await openTeamPage(page, 'interface')
  await expect(page.locator('p.unsupported')).toHaveText(
    /^当前系统的浏览器组件版本过低，无法打开此页面。/,
  )
  await expect(page.locator('p.unsupported')).toHaveCSS('text-align', 'center')
  await page.screenshot({ path: 'test-results/shots/hosting-unsupported.png' })
  expect(await hostLog(page)).toEqual([])
  expect(
    await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  ).toEqual([])
})

for (const kind of ['interface', 'listener'] as const) {
  test(`a copy framed by another page of the origin says nothing through the ${kind} host object`, async ({
    page,
  }) => {
    // The WebView offers its objects to every frame: here to the framing page and the frame.
    await page.addInitScript(androidHost, {
      kind,
      token: 'demo-teacher',
      dropQueueMicrotask: false,
    })
    await page.goto(`${server.origin}/framed.html`)
    await expect(page.frameLocator('iframe').locator('.van-nav-bar__title')).toHaveText('群组列表')
    const framed = page.frames().find((frame) => frame.url().includes(SUB_PATH))!
    const logOf = (frame: typeof framed) =>
      frame.evaluate(() => (window as unknown as { hostLog: unknown[] }).hostLog)
    expect(await logOf(framed)).toEqual([])
    expect(await logOf(page.mainFrame())).toEqual([])
  })
}
