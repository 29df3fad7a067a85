import type { Page, Request } from '@playwright/test'
import {
  API,
  API_ORIGIN,
  expect,
  HOST_ORIGIN,
  messagesOf,
  MODULE_ORIGIN,
  pressDoneWithoutToken,
  TEACHER,
  test,
} from '../harness'
import { record, seen } from './support'

// The token stays where it belongs, server texts stay text, the page's security policy holds,
// and messages from anyone but the host are ignored, on the built module in Chromium.

/** Every module frame of the page (the host's own document is not one). */
const moduleFrames = (page: Page) =>
  page.frames().filter((frame) => frame.url().startsWith(MODULE_ORIGIN))

test.describe.configure({ mode: 'parallel' })

test('the token travels only in the "token" header of requests to the API', async ({
  page,
  context,
  openHost,
  top,
  hostLog,
}) => {
  const sentinel = `SENTINEL-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
  const requests: Request[] = []
  page.on('request', (request) => requests.push(request))
  const consoleLines: { origin: string; text: string }[] = []
  page.on('console', (message) =>
    consoleLines.push({ origin: originOf(message.location().url), text: message.text() }),
  )
  // The stand-in knows the demo teacher only: swap the sentinel for that token on the way out,
  // so that every screen gets real answers while the module sends nothing but the sentinel.
  const sentToApi: Record<string, string>[] = []
  await page.route(
    (url) => url.href.startsWith(API),
    (route) => {
      const headers = route.request().headers()
      sentToApi.push(headers)
      return route.continue({ headers: { ...headers, token: TEACHER } })
    },
  )

  await openHost({ token: sentinel })
  const groupRow = top().locator('.group-row').first()
  await expect(groupRow).toBeVisible()
  // A walk through every screen that talks to the server or the host.
  await top().getByRole('button', { name: '设置名字' }).click()
  await expect(top().locator('input[name="name"]')).toHaveValue('王老师')
  await page.getByRole('button', { name: 'Back' }).first().click()
  await top().getByRole('button', { name: '创建群组' }).click()
  await expect(top().locator('input[name="desc"]')).toBeVisible()
  await page.getByRole('button', { name: 'Back' }).first().click()
  await groupRow.click()
  await expect(top().locator('.code')).toHaveText(/邀请码:\w{6}/)
  await top().getByText('邀请学生入群').click()
  await expect(page.locator('#share-sheet')).toBeVisible()
  await page.locator('#share-sheet').getByRole('button', { name: 'Close' }).click()
  await top().locator('.van-cell:visible').filter({ hasText: '群成员' }).click()
  await top().locator('.member-row:visible').nth(1).click()
  await expect(top().locator('.book:visible').first()).toBeVisible()
  await top().locator('.van-nav-bar__left:visible').click()
  await top().locator('.van-nav-bar__left:visible').click()
  await top().locator('.van-cell:visible').filter({ hasText: '错题统计' }).click()
  const question = top().locator('.question:visible').first()
  await expect(question).toBeVisible()
  await question.click()
  await expect
    .poll(async () => messagesOf(await hostLog(), 'openPage', 'toHost').at(-1)?.message.pageName)
    .toBe('native')

  // The module did get it from the host (the host's own log shows the answer).
  expect(JSON.stringify(await hostLog())).toContain(sentinel)

  // Requests: the sentinel only ever in the "token" header, and only towards the API.
  const leaks: string[] = []
  for (const request of requests) {
    const url = request.url()
    // As the module sent them: on the way out the route swaps the token.
    const headers = request.headers()
    // The simulator keeps its settings, the token among them, in its own address; what its
    // own document loads is the host's business.
    if (request.frame() === page.mainFrame() && url.startsWith(HOST_ORIGIN)) continue
    if (url.includes(sentinel)) leaks.push(`url ${url}`)
    if (request.postData()?.includes(sentinel)) leaks.push(`body of ${url}`)
    for (const [name, value] of Object.entries(headers)) {
      const toApi = name === 'token' && url.startsWith(`${API_ORIGIN}/`) && value === sentinel
      if (value.includes(sentinel) && !toApi) leaks.push(`header ${name} of ${url}`)
    }
  }
  expect(leaks).toEqual([])
  // Every API call carried it, in its "token" header and nowhere else.
  expect(sentToApi.length).toBeGreaterThan(5)
  for (const headers of sentToApi) {
    expect(headers.token).toBe(sentinel)
    const others = Object.entries(headers).filter(([name]) => name !== 'token')
    expect(others.filter(([, value]) => value.includes(sentinel))).toEqual([])
  }

  // Console: the module's lines never hold it. The simulator's own log lines are the host's
  // and are left out here.
  const moduleLines = consoleLines.filter((l) => l.origin === MODULE_ORIGIN)
  expect(moduleLines.length).toBeGreaterThan(0)
  expect(moduleLines.filter((l) => l.text.includes(sentinel))).toEqual([])

  // Documents, addresses and storage of every module frame still open.
  for (const frame of moduleFrames(page)) {
    expect(frame.url()).not.toContain(sentinel)
    const stored = await frame.evaluate(async () => {
      // A frame on another site may be refused storage; refused storage holds nothing.
      const read = async (get: () => unknown) => {
        try {
          return JSON.stringify(await get())
        } catch (error) {
          return `refused: ${String(error)}`
        }
      }
      return {
        html: document.documentElement.outerHTML,
        local: await read(() => Object.entries(localStorage)),
        session: await read(() => Object.entries(sessionStorage)),
        cookie: await read(() => document.cookie),
        databases: await read(async () => (await indexedDB.databases()).map((d) => d.name)),
        name: window.name,
      }
    })
    for (const [where, text] of Object.entries(stored)) {
      expect(text.includes(sentinel), `${where} of ${frame.url()}`).toBe(false)
    }
  }
  const state = await context.storageState({ indexedDB: true })
  expect(state.cookies.filter((c) => JSON.stringify(c).includes(sentinel))).toEqual([])
  const moduleState = state.origins.filter((o) => o.origin === MODULE_ORIGIN)
  expect(JSON.stringify(moduleState)).not.toContain(sentinel)
})

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

test('a group named with markup shows as text and runs nothing', async ({
  page,
  openHost,
  top,
}) => {
  // Within the form's bounds: a 16-unit name and a 20-unit introduction.
  const name = '<svg/onload=a()>'
  const desc = '<script>a()</script>'
  expect([name.length, desc.length]).toEqual([16, 20])
  await record(page)
  // `a` is a trap: it marks the frame if any markup ever runs.
  await page.context().addInitScript(() => {
    ;(window as unknown as { a: () => void }).a = () => {
      document.documentElement.dataset.pwned = 'yes'
    }
  })
  const dialogs: string[] = []
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })

  // The second demo teacher, whose list other runs read least; the group is dissolved again.
  // Without a token at the start, the list skips its name check: no dialog comes up.
  await openHost({ token: 'demo-teacher-2' })
  await top().getByRole('button', { name: '创建群组' }).click()
  await top().locator('input[name="name"]').fill(name)
  await top().locator('input[name="desc"]').fill(desc)
  await pressDoneWithoutToken(page, top())
  await expect(top().getByRole('button', { name: '刷新' })).toBeVisible()
  await top().getByRole('button', { name: '刷新' }).click()

  const row = top().locator('.group-row').filter({ hasText: name }).last()
  await expect(row).toBeVisible()
  await expect(row.locator('.van-cell__title > span')).toHaveText(name)
  await expect(row.locator('.van-cell__label')).toHaveText(desc)
  // The drawn icons aside.
  await expect(
    top().locator('.group-row svg:not(.app-icon--drawn), .group-row script'),
  ).toHaveCount(0)

  await row.click()
  await expect(top().locator('.van-nav-bar__title')).toHaveText(name)
  await expect(top().locator('.intro')).toHaveText(desc)
  await expect(top().locator('.screen svg:not(.app-icon--drawn), .screen script')).toHaveCount(0)

  // Clean up: dissolve it.
  await top().getByRole('button', { name: '解散群' }).click()
  await top().locator('.van-dialog__confirm').click()
  await expect(top().locator('.van-toast')).toHaveText('删除成功')

  for (const frame of moduleFrames(page)) {
    expect(await frame.evaluate(() => document.documentElement.dataset.pwned)).toBeUndefined()
    expect((await seen(frame)).errors).toEqual([])
  }
  expect(dialogs).toEqual([])
})

test.describe('the security policy of the built page', () => {
  test('names only the API as a place to connect to, and allows no inline script', async ({
    openHost,
    topFrame,
  }) => {
    await openHost({ page: 'testinput' })
    const frame = await topFrame()
    const policy = await frame.evaluate(
      () =>
        document
          .querySelector('meta[http-equiv="Content-Security-Policy"]')
          ?.getAttribute('content') ?? '',
    )
    const directives = Object.fromEntries(
      policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/)
        return [name, values]
      }),
    )
    expect(directives['default-src']).toEqual(["'self'"])
    expect(directives['script-src']).toEqual(["'self'"])
    expect(directives['style-src']).toEqual(["'self'"])
    expect(directives['require-trusted-types-for']).toEqual(["'script'"])
    expect(directives['trusted-types']).toEqual(['vue'])
    expect(directives['connect-src']).toEqual([API_ORIGIN])
    expect(directives['object-src']).toEqual(["'none'"])
    expect(directives['frame-src']).toEqual(["'none'"])
    expect(directives['base-uri']).toEqual(["'none'"])
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline|\*/)
    // No inline style either, and no second policy under Vue's name.
    expect(policy).not.toMatch(/unsafe-inline|allow-duplicates/)
  })

  test('blocks injected script, foreign connections, frames, objects and a base change', async ({
    page,
    openHost,
    top,
    topFrame,
  }) => {
    await openHost({ page: 'testinput' })
    await expect(top().getByText('Input Test')).toBeVisible()
    const frame = await topFrame()
    // A blocked request may still be announced; none may get through.
    const through: string[] = []
    const failed: string[] = []
    const foreign = (request: Request) =>
      request.frame() === frame && !request.url().startsWith(API_ORIGIN)
    page.on('requestfinished', (r) => void (foreign(r) && through.push(r.url())))
    page.on(
      'requestfailed',
      (r) => void (foreign(r) && failed.push(`${r.url()} ${r.failure()?.errorText}`)),
    )
    // Each attempt runs in the page as the page's own code would; the evaluation that starts
    // it is the browser's and outside the policy, what it then tries is not.
    const outcome = await frame.evaluate(async (hostOrigin) => {
      const root = document.documentElement
      const attempts: Record<string, () => unknown> = {
        'inline script': () => {
          const script = document.createElement('script')
          script.textContent = 'document.documentElement.dataset.ran = "inline"'
          document.head.append(script)
        },
        'inline handler': () => {
          const img = document.createElement('img')
          img.setAttribute('onerror', 'document.documentElement.dataset.ran = "handler"')
          img.src = 'data:,not-an-image'
          document.body.append(img)
        },
        'script from another origin': () => {
          const script = document.createElement('script')
          script.src = `${hostOrigin}/evil.js`
          document.head.append(script)
        },
        eval: () => {
          try {
            return eval('"ran"')
          } catch {
            return 'blocked'
          }
        },
        'fetch to another origin': () =>
          fetch(`${hostOrigin}/`).then(
            () => 'ran',
            () => 'blocked',
          ),
        'fetch to its own origin': () =>
          fetch('/index.html').then(
            () => 'ran',
            () => 'blocked',
          ),
        'beacon to another origin': () => navigator.sendBeacon(`${hostOrigin}/beacon`, 'x'),
        'web socket to another origin': () => {
          try {
            new WebSocket(hostOrigin.replace('http', 'ws'))
            return 'opened'
          } catch {
            return 'blocked'
          }
        },
        'frame of its own origin': () => {
          const frame = document.createElement('iframe')
          frame.src = '/index.html'
          document.body.append(frame)
        },
        object: () => {
          const object = document.createElement('object')
          object.data = 'data:text/html,<p>x</p>'
          document.body.append(object)
        },
        'base change': () => {
          const base = document.createElement('base')
          base.href = 'http://evil.example/'
          document.head.prepend(base)
          return document.baseURI
        },
      }
      // Reports come in order: after an attempt's first one, an inline style of our own (which
      // the policy refuses) marks the end of that attempt's reports.
      const blocked: string[] = []
      let marked = false
      document.addEventListener('securitypolicyviolation', (e) => {
        if (e.effectiveDirective === 'style-src-attr' && root.hasAttribute('data-marker')) {
          root.removeAttribute('data-marker')
          marked = true
        } else blocked.push(e.effectiveDirective)
      })
      // Polls, within a bound, instead of waiting a fixed time.
      const until = async (done: () => boolean) => {
        for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 25))
      }
      const out: Record<string, { result: unknown; blocked: string[] }> = {}
      for (const [name, attempt] of Object.entries(attempts)) {
        blocked.length = 0
        let result: unknown
        try {
          result = await attempt()
        } catch (error) {
          result = `threw ${(error as Error).name}`
        }
        await until(() => blocked.length > 0)
        marked = false
        root.setAttribute('data-marker', '')
        const probe = document.createElement('i')
        probe.setAttribute('style', 'color: red')
        document.body.append(probe)
        probe.remove()
        await until(() => marked)
        out[name] = { result: result ?? null, blocked: [...new Set(blocked)] }
      }
      return { out, ran: root.dataset.ran ?? null, baseURI: document.baseURI }
    }, HOST_ORIGIN)

    expect(outcome.ran).toBeNull()
    // Script text, handler attributes, script and object addresses and eval take Trusted Types
    // only: a plain string is refused before the script and object rules are even asked.
    const byTrustedTypes = { result: 'threw TypeError', blocked: ['require-trusted-types-for'] }
    expect(outcome.out).toEqual({
      'inline script': byTrustedTypes,
      'inline handler': byTrustedTypes,
      'script from another origin': byTrustedTypes,
      eval: { result: 'blocked', blocked: ['require-trusted-types-for'] },
      'fetch to another origin': { result: 'blocked', blocked: ['connect-src'] },
      'fetch to its own origin': { result: 'blocked', blocked: ['connect-src'] },
      'beacon to another origin': { result: expect.anything(), blocked: ['connect-src'] },
      'web socket to another origin': { result: expect.anything(), blocked: ['connect-src'] },
      'frame of its own origin': { result: null, blocked: ['frame-src'] },
      object: byTrustedTypes,
      'base change': {
        result: expect.stringMatching(new RegExp(`^${MODULE_ORIGIN}/`)),
        blocked: ['base-uri'],
      },
    })
    expect(outcome.baseURI.startsWith(MODULE_ORIGIN)).toBe(true)
    expect(through).toEqual([])
    // Nothing foreign was even asked for: no request was made, so none failed either.
    expect(failed).toEqual([])
    // The module itself still works under its policy.
    await top().getByRole('button', { name: 'Increment' }).click()
    await expect(top().locator('.counter')).toHaveText('1')
  })
})
