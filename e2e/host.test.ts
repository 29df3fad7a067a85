/*
 * Drives the host simulator in a browser and checks what its screen shows against what crossed the
 * bridge. The first group of tests runs the real module and reads its token asks, page opens and
 * closes back from the host's log. The later groups serve a small scripted page in the module's
 * place, so a test can send one chosen message and read the host's exact answer. Pages are told
 * apart by unique ids such as page-1, and the top frame is looked up anew as the stack changes.
 * Routes and request recorders have to be in place before openHost navigates, or the first load
 * passes them by.
 */
import type { Frame, Page } from '@playwright/test'
import {
  consoleOf,
  expect,
  HOST_ORIGIN,
  HOST_READY,
  messagesOf,
  MODULE_ORIGIN,
  MODULE_PORT,
  PAGE_FRAMES,
  recordApi,
  SPARE_FRAME,
  TEACHER,
  test,
  tokenAsks,
  TOP_FRAME,
  TOP_TITLE,
  type HostOptions,
  type LogEntry,
} from './harness'

// The host simulator with the real module and the stand-in server, and, where only the host's
// own rules matter, with a scripted stand-in module served on the module's origin.

const FIRST_TEACHER_GROUPS = ['高一三班', '高一年级物理竞赛培优提高班第二期', '<b>英语</b>角 🎧']

/** The group-list requests the module sends, with their token headers, as they go out. */
function recordGroupRequests(page: Page) {
  // The array keeps filling as requests go out, so the returned function filters it afresh on each
  // call. The recorded path includes any query, which is why the match is on its start.
  const sent = recordApi(page)
  return () =>
    sent.filter((r) => r.path.startsWith('group/getGroups')).map((r) => ({ token: r.token }))
}

test.describe('with the module', () => {
  test('asks the host for the token, then shows the first teacher’s groups', async ({
    page,
    openHost,
    top,
    hostLog,
    shot,
  }) => {
    // Recording starts before openHost, since the recorder hears nothing that went out earlier.
    const requests = recordGroupRequests(page)
    await openHost()

    // The third name contains markup. An exact match on it also shows that the module draws names
    // as text: parsed as HTML, the tags would be gone and the match would fail.
    for (const name of FIRST_TEACHER_GROUPS) {
      await expect(top().getByText(name, { exact: true })).toBeVisible()
    }
    await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-page-name', 'teamPage')
    await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-unique-id', 'page-1')

    // The log is read only once the list is on screen. The list needs the token, so the ask and
    // its answer are in the log by now.
    const log = await hostLog()
    const asks = tokenAsks(log)
    expect(asks.length).toBeGreaterThan(0)
    const firstAsk = asks[0]!.message.id
    expect(log).toContainEqual({
      dir: 'toModule',
      uniqueId: 'page-1',
      message: { type: 'methodResult', id: firstAsk, result: TEACHER },
    })
    // The answer subscribes the module to token pushes.
    expect(messagesOf(log, 'listen', 'toHost')[0]?.message).toMatchObject({ args: 'token' })
    // Nothing goes to the server before the token is known; the list came after TokenChange.
    expect(requests().length).toBeGreaterThan(0)
    // On an empty array every() is true, so this line proves something only because of the length
    // check before it.
    expect(requests().every((request) => request.token === TEACHER)).toBe(true)
    await shot('host-group-list')
  })

  test('a page opened by name and closed hands its result to its opener', async ({
    page,
    openHost,
    top,
    hostLog,
  }) => {
    await openHost({ titleBar: true })
    await expect(top().getByText(FIRST_TEACHER_GROUPS[0]!)).toBeVisible()

    // top() resolves the frame at each use: this click lands in page-1, while the same call
    // further down reaches page-2.
    await top().getByRole('button', { name: '创建群组' }).click()
    await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-page-name', 'addTeamPage')
    await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-unique-id', 'page-2')
    await expect(page.locator(TOP_TITLE)).toHaveText('创建群组')
    // The message is kept for its id, which the pageResult must repeat so that the opener can
    // match the result to its request.
    const open = messagesOf(await hostLog(), 'openPage', 'toHost')[0]!
    expect(open).toMatchObject({ uniqueId: 'page-1', message: { pageName: 'addTeamPage' } })

    // The module's own back control closes its page with the result map.
    await top().locator('.van-nav-bar__left').click()
    await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-unique-id', 'page-1')
    // Comparing the whole array also checks that exactly one result was delivered, to the opener.
    // It is polled because the frame can change before the message is logged.
    await expect
      .poll(async () => messagesOf(await hostLog(), 'pageResult'))
      .toEqual([
        {
          dir: 'toModule',
          uniqueId: 'page-1',
          message: { type: 'pageResult', id: open.message.id, result: { result: 'flutter' } },
        },
      ])
    // The closed page's frame is gone from the stack. The selector needs a data-unique-id, so a
    // spare warm WebView is not counted.
    await expect(page.locator(PAGE_FRAMES)).toHaveCount(1)
    await expect(top().getByText(FIRST_TEACHER_GROUPS[0]!)).toBeVisible()
  })

  test('the native back button closes a module page without a result', async ({
    page,
    openHost,
    top,
    hostLog,
  }) => {
    await openHost()
    await top().getByRole('button', { name: '创建群组' }).click()
    await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-unique-id', 'page-2')
    // The navigation bar shows that the module has drawn page-2 and is there to answer the back
    // press.
    await top().locator('.van-nav-bar').waitFor()

    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-unique-id', 'page-1')
    const log = await hostLog()
    // The host reports the press to the page, and the page itself then asks to be closed.
    expect(messagesOf(log, 'backPressed')).toEqual([
      { dir: 'toModule', uniqueId: 'page-2', message: { type: 'backPressed', uniqueId: 'page-2' } },
    ])
    expect(messagesOf(log, 'closePage')[0]?.message).toEqual({
      type: 'closePage',
      uniqueId: 'page-2',
      result: null,
    })
    // The opener is still answered, with null, where the module's own back control gives it a
    // result map.
    expect(messagesOf(log, 'pageResult')[0]?.message).toMatchObject({ result: null })
  })

  test('draws no native title bar unless the panel switch asks for one', async ({
    page,
    openHost,
    top,
    hostLog,
    shot,
  }) => {
    await openHost()
    await expect(top().getByText(FIRST_TEACHER_GROUPS[0]!)).toBeVisible()
    // Only the module's own bar, at the top of the phone's screen.
    await expect(page.locator('#phone .titlebar')).toHaveCount(0)
    // Both boxes are measured from the same viewport, so equal tops mean that nothing takes up
    // room above the module's frame.
    const frameTop = (await page.locator(TOP_FRAME).boundingBox())!.y
    expect(frameTop).toBe((await page.locator('#phone').boundingBox())!.y)
    await shot('host-no-title-bar')

    await page.getByRole('checkbox', { name: /Native title bar/ }).check()
    await expect(page.locator(TOP_TITLE)).toHaveText('群组列表')
    await shot('host-title-bar')
    // Its back arrow is the same back press as the system button's.
    await page.getByRole('button', { name: 'Navigate up' }).click()
    // The page is still page-1: the switch added the bar around the running page without opening a
    // new one.
    await expect
      .poll(async () => messagesOf(await hostLog(), 'backPressed').map((e) => e.message))
      .toEqual([{ type: 'backPressed', uniqueId: 'page-1' }])
    await page.getByRole('checkbox', { name: /Native title bar/ }).uncheck()
    await expect(page.locator('#phone .titlebar')).toHaveCount(0)
  })

  test('a token event before the first page starts means the host is never asked', async ({
    page,
    openHost,
    top,
    hostLog,
  }) => {
    const requests = recordGroupRequests(page)
    // An error answer would leave the list empty, so the list proves the event was enough.
    await openHost({ tokenEvent: TEACHER, tokenMode: 'error' })
    await expect(top().getByText(FIRST_TEACHER_GROUPS[0]!)).toBeVisible()

    const log = await hostLog()
    const toFirst = log.filter((entry) => entry.dir === 'toModule').map((entry) => entry.message)
    // Order matters here: the event precedes even the handshake answer, so the module has the
    // token before it could ask. Later messages are left out by the slice.
    expect(toFirst.slice(0, 2)).toEqual([
      { type: 'event', name: 'token', args: { token: TEACHER } },
      HOST_READY,
    ])
    // No ask also means no answer, and it is the answer that makes the module subscribe, so no
    // listen message is expected either.
    expect(messagesOf(log, 'invokeMethod')).toEqual([])
    expect(messagesOf(log, 'listen')).toEqual([])
    // The very first list request carries the token, so none went out without it.
    expect(requests()[0]).toEqual({ token: TEACHER })
  })

  test('a closed last page leaves the host home, from which teamPage opens again', async ({
    page,
    openHost,
    top,
  }) => {
    await openHost()
    await expect(top().getByText(FIRST_TEACHER_GROUPS[0]!)).toBeVisible()
    await top().locator('.van-nav-bar__left').click()
    await expect(page.locator('#host-home')).toBeVisible()
    await expect(page.locator(PAGE_FRAMES)).toHaveCount(0)

    await page.getByRole('button', { name: 'Open teamPage' }).click()
    // Unique ids are not reused: the stack is empty after page-1 closes, yet the next page is
    // page-2.
    await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-unique-id', 'page-2')
    await expect(top().getByText(FIRST_TEACHER_GROUPS[0]!)).toBeVisible()
  })
})

// A module stand-in that says what a test tells it to and keeps what it is sent.
const SCRIPTED_MODULE = `<!doctype html><meta charset="utf-8"><body>scripted module<script>
  const query = new URLSearchParams(location.search)
  window.received = []
  addEventListener('message', (event) => {
    if (event.source === parent) window.received.push(JSON.parse(event.data))
  })
  window.send = (message) => parent.postMessage(JSON.stringify(message), '${HOST_ORIGIN}')
  window.send({ type: 'ready', uniqueId: query.get('uniqueId') })
</script>`

/**
 * Describes the globals that the scripted pages put on their window, for the casts inside
 * evaluate.
 */
type ScriptedWindow = Window & { send(message: unknown): void; received: unknown[] }

test.describe('with a scripted module', () => {
  // The module that each page's own address loads; warm WebViews have theirs below.
  test.use({ warm: false })
  test.beforeEach(async ({ page }) => {
    // The pattern expects a query, because a page loading its own address carries its name, id and
    // parameters there. The warm group's pattern has none.
    await page.route(`${MODULE_ORIGIN}/index.html?**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: SCRIPTED_MODULE }),
    )
  })

  // Takes a function rather than a Frame, so each call speaks from the page on top at that moment.
  // The message goes into the browser as evaluate's argument, since the callback cannot see
  // variables of the test.
  async function say(frame: () => Promise<Frame>, message: object) {
    await (await frame()).evaluate((m) => (window as unknown as ScriptedWindow).send(m), message)
  }

  // Gives a copy of what the page has been sent so far. The handshake answer is entry 0, so
  // replies to a test's own messages start at entry 1.
  async function received(frame: () => Promise<Frame>) {
    return (await frame()).evaluate(() => (window as unknown as ScriptedWindow).received)
  }

  test('loads each page with its name, unique id and parameters in the module URL', async ({
    page,
    openHost,
  }) => {
    // These values break a URL that is put together without encoding: the & in "g 1&2" would start
    // a new query field and the # in "一班#1" would cut off the rest as a fragment. The null must
    // come back as null, not as a missing key or a string.
    const params = { groupId: 'g 1&2', groupName: '一班#1', jianjie: null }
    await openHost({ page: 'groupDetailPage', params, titleBar: true })
    const src = await page.locator(TOP_FRAME).getAttribute('src')
    const url = new URL(src!)
    expect(url.origin + url.pathname).toBe(`${MODULE_ORIGIN}/index.html`)
    expect(url.searchParams.get('page')).toBe('groupDetailPage')
    expect(url.searchParams.get('uniqueId')).toBe('page-1')
    expect(JSON.parse(url.searchParams.get('params')!)).toEqual(params)
    // The native title comes from the groupName parameter.
    await expect(page.locator(TOP_TITLE)).toHaveText('一班#1')
  })

  test.describe('answers flutterGetToken as its setting says', () => {
    // Each row holds the test's name, the host settings and the fields the answer must have.
    const cases: [string, HostOptions, Record<string, unknown>][] = [
      ['a token', { token: 'abc' }, { type: 'methodResult', id: 1, result: 'abc' }],
      ['nothing', { tokenMode: 'none' }, { type: 'methodResult', id: 1, result: null }],
      ['not implemented', { tokenMode: 'notImplemented' }, { type: 'methodNotImplemented', id: 1 }],
      [
        'a late token',
        { tokenMode: 'delay:300' },
        { type: 'methodResult', id: 1, result: TEACHER },
      ],
      [
        'an error',
        { tokenMode: 'error' },
        { type: 'methodError', id: 1, code: 'tokenUnavailable' },
      ],
    ]
    for (const [what, settings, answer] of cases) {
      test(what, async ({ openHost, topFrame }) => {
        await openHost(settings)
        // Waiting for the handshake fixes the positions: with HOST_READY at index 0, the answer
        // read below is at index 1.
        await expect.poll(() => received(topFrame)).toEqual([HOST_READY])
        await say(topFrame, {
          type: 'invokeMethod',
          id: 1,
          channel: 'com.veltrano/methodChannel',
          method: 'flutterGetToken',
          args: null,
        })
        // Polled because the answer may come late, as with the delayed token. toMatchObject lets
        // an answer carry more fields than the row names.
        await expect.poll(async () => (await received(topFrame))[1]).toMatchObject(answer)
      })
    }
  })

  test('shows the host’s question page with the id and type it was given', async ({
    page,
    openHost,
    topFrame,
    shot,
  }) => {
    await openHost()
    // One value is a number and the other a string on purpose. The question page prints the type
    // next to the value, so a conversion on the way, such as 4711 to "4711", would show.
    await say(topFrame, {
      type: 'openPage',
      id: 5,
      pageName: 'native',
      params: { page: 'subjectPage', id: 4711, type: '2' },
      extras: { animated: true },
    })
    // Looked up on the host's document, not through top(), because the host draws this page
    // itself.
    const question = page.locator('.question-page')
    await expect(question).toBeVisible()
    await expect(question.locator('.question-id')).toHaveText('4711 (number)')
    await expect(question.locator('.question-type')).toHaveText('"2" (string)')
    await shot('host-question-page')

    await page.getByRole('button', { name: 'Back' }).click()
    await expect(question).toHaveCount(0)
    // With the question page gone, topFrame resolves to the module page again, which gets the
    // result under the id 5 it opened with.
    await expect
      .poll(async () => (await received(topFrame)).at(-1))
      .toEqual({ type: 'pageResult', id: 5, result: null })
  })

  test('shows shared text as a share sheet and answers the share', async ({
    page,
    openHost,
    topFrame,
  }) => {
    await openHost()
    const text = '/market/index.html#/joinGroup?code=XY12'
    await say(topFrame, {
      type: 'invokeMethod',
      id: 2,
      channel: 'com.veltrano/methodChannel',
      method: 'share',
      args: text,
    })
    const sheet = page.getByRole('dialog', { name: 'Share' })
    await expect(sheet).toContainText(text)
    // The answer is checked while the sheet is still open, so the module does not wait for the
    // user to close it.
    await expect
      .poll(async () => (await received(topFrame)).at(-1))
      .toEqual({ type: 'methodResult', id: 2, result: null })
    await sheet.getByRole('button', { name: 'Close' }).click()
    await expect(sheet).toHaveCount(0)
    // The shared text stays readable in the simulator after the sheet has closed.
    await expect(page.locator('#last-share')).toContainText(text)
  })

  test('the panel pushes the token to subscribers and sends the container event', async ({
    page,
    openHost,
    topFrame,
  }) => {
    await openHost()
    await say(topFrame, {
      type: 'listen',
      id: 3,
      channel: 'com.veltrano/eventChannel',
      args: 'token',
    })
    // The number in the button's label counts the subscribers. Waiting for 1 makes sure the listen
    // message has been handled, as a push sent earlier would have no one to reach.
    await expect(
      page.getByRole('button', { name: /Push token on event channel \(1\)/ }),
    ).toBeVisible()
    await page.getByRole('textbox', { name: 'Token' }).fill('demo-teacher-2')
    await page.getByRole('button', { name: /Push token/ }).click()
    await page.getByRole('button', { name: /page-container "token" event/ }).click()
    // The slice drops the handshake answer. The two routes differ in shape: a push carries the id
    // of the listen message, 3, while the container event has a name and arguments but no id.
    await expect
      .poll(async () => (await received(topFrame)).slice(1))
      .toEqual([
        { type: 'streamEvent', id: 3, event: 'demo-teacher-2' },
        { type: 'event', name: 'token', args: { token: 'demo-teacher-2' } },
      ])
  })

  test('takes no message from the host page itself or from a frame that left the module origin', async ({
    page,
    openHost,
    topFrame,
    hostLog,
  }) => {
    // This address has the module's port but another host name, which is enough to make it a
    // different origin. The page posts to any target origin, so the browser delivers the message
    // and the decision is left to the host.
    await page.route(`http://127.0.0.1:${MODULE_PORT}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>parent.postMessage(JSON.stringify({ type: 'openPage', id: 1,
          pageName: 'addTeamPage', params: {}, extras: {} }), '*')</script>`,
      }),
    )
    await openHost()
    // The snapshot below must be taken after the handshake, or a late entry from it would look
    // like an accepted message.
    await expect.poll(() => received(topFrame)).toEqual([HOST_READY])
    const before: LogEntry[] = await hostLog()

    // Lines are collected only from this call on, so it has to come before the frame speaks.
    const warnings = consoleOf(page)
    // Same message from the host page itself: not one of its frames. Messages to one window
    // arrive in order, so once the marker after it is in, the host has dealt with it.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          addEventListener('message', function marker(event) {
            // The listener also hears the closePage message posted first, and must let it pass
            // without ending the wait.
            if (event.data !== 'marker') return
            removeEventListener('message', marker)
            done()
          })
          // The id is that of a page really on the stack, so a host that accepted this message
          // would close it and the frame count at the end would be 0.
          window.postMessage(
            JSON.stringify({ type: 'closePage', uniqueId: 'page-1', result: null }),
            '*',
          )
          window.postMessage('marker', '*')
        }),
    )
    // The first page's frame navigates to another origin and speaks from there.
    const frame = await topFrame()
    const elsewhere = `http://127.0.0.1:${MODULE_PORT}/elsewhere.html`
    await frame.evaluate((url) => {
      location.href = url
    }, elsewhere)
    // The evaluate call only starts the navigation. The Frame object stays valid across it, so the
    // same handle can wait for the new address.
    await frame.waitForURL(elsewhere)
    // The host says it ignored the frame's message: it has arrived, and was dropped.
    await warnings.after(
      0,
      `host: ignored a message from http://127.0.0.1:${MODULE_PORT} in the frame of page-1`,
    )

    // One frame rules out both messages: an accepted closePage would leave none, an accepted
    // openPage two.
    await expect(page.locator(PAGE_FRAMES)).toHaveCount(1)
    // Ignored messages are not logged either, so the log must equal the earlier copy.
    expect(await hostLog()).toEqual(before)
  })
})

// A warm WebView's stand-in: loaded with no page named, it says so and keeps what it is sent.
const SCRIPTED_WARM_MODULE = `<!doctype html><meta charset="utf-8"><body>scripted warm module<script>
  window.loadedAt = performance.timeOrigin
  window.received = []
  addEventListener('message', (event) => {
    if (event.source === parent) window.received.push(JSON.parse(event.data))
  })
  window.send = (message) => parent.postMessage(JSON.stringify(message), '${HOST_ORIGIN}')
  window.send({ type: 'ready', uniqueId: null })
</script>`

test.describe('with a scripted warm module', () => {
  // Pinned here, so these tests run warm even in a project whose default is cold.
  test.use({ warm: true })
  test.beforeEach(async ({ page }) => {
    // A warm WebView loads the bare address with no query, as it does not yet know which page it
    // will show.
    await page.route(`${MODULE_ORIGIN}/index.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: SCRIPTED_WARM_MODULE }),
    )
  })

  // Resolves the selector once and returns that Frame. A frame fetched as the top one therefore
  // stays the same page after another covers it, which the test below relies on.
  const windowOf = async (page: Page, selector: string) => {
    const frame = await (await page.locator(selector).elementHandle())?.contentFrame()
    if (!frame) throw new Error(`no frame ${selector}`)
    return frame
  }
  // Reads both values in one call. loadedAt is the document's time origin, so it changes if the
  // frame reloads.
  const state = (frame: Frame) =>
    frame.evaluate(() => {
      const w = window as unknown as { received: unknown[]; loadedAt: number }
      return { received: w.received, loadedAt: w.loadedAt }
    })

  test('names each page with showPage after the handshake, in a frame that never reloads', async ({
    page,
    openHost,
    hostLog,
  }) => {
    const params = { groupId: 'g 1&2', groupName: '一班#1', jianjie: null }
    await openHost({ page: 'groupDetailPage', params, titleBar: true })
    const first = await windowOf(page, TOP_FRAME)
    // showPage must follow the handshake answer. The parameters travel as an object in the
    // message, so none of the URL's encoding applies.
    await expect
      .poll(async () => (await state(first)).received)
      .toEqual([
        HOST_READY,
        { type: 'showPage', pageName: 'groupDetailPage', uniqueId: 'page-1', params },
      ])
    await expect(page.locator(TOP_TITLE)).toHaveText('一班#1')
    // An empty query shows that the name and parameters reached the page by message alone.
    expect(new URL((await page.locator(TOP_FRAME).getAttribute('src'))!).search).toBe('')

    // The next WebView warms meanwhile; an opened page takes it as it is, without a reload.
    const spare = await windowOf(page, SPARE_FRAME)
    // The spare has had its handshake but no showPage, so it is ready and still belongs to no
    // page.
    await expect.poll(async () => (await state(spare)).received).toEqual([HOST_READY])
    const { loadedAt } = await state(spare)
    await first.evaluate(() =>
      (window as unknown as ScriptedWindow).send({
        type: 'openPage',
        id: 1,
        pageName: 'personInfo',
        params: {},
        extras: {},
      }),
    )
    await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-unique-id', 'page-2')
    const second = await windowOf(page, TOP_FRAME)
    // The first entry is the handshake answer the frame received as a spare. It is still there
    // because the document was kept, and showPage is simply added after it.
    await expect
      .poll(async () => (await state(second)).received)
      .toEqual([
        HOST_READY,
        { type: 'showPage', pageName: 'personInfo', uniqueId: 'page-2', params: {} },
      ])
    // An equal load time proves that page-2 runs in the very document that was the spare.
    expect((await state(second)).loadedAt).toBe(loadedAt)
    await expect(page.locator(PAGE_FRAMES)).toHaveCount(2)
    // Another spare has taken the place of the one just used, and the selector for stack pages
    // leaves it out of the 2 counted above.
    await expect(page.locator(SPARE_FRAME)).toHaveCount(1)

    // From then on the page is known by its own id, in both directions.
    await second.evaluate(() =>
      (window as unknown as ScriptedWindow).send({
        type: 'closePage',
        uniqueId: 'page-2',
        result: { result: 'flutter' },
      }),
    )
    await expect(page.locator(TOP_FRAME)).toHaveAttribute('data-unique-id', 'page-1')
    // Read through the first frame's own handle: page-1 was covered, not reloaded, so its list of
    // received messages still grows.
    await expect
      .poll(async () => (await state(first)).received.at(-1))
      .toEqual({ type: 'pageResult', id: 1, result: { result: 'flutter' } })
    // The scripted page sends null as its id, so these names are the host's own. The first frame
    // was already page-1 when it reported ready, while the second was still a spare and is logged
    // as warm-2. The slice leaves out any later spare.
    const readies = messagesOf(await hostLog(), 'ready', 'toHost').map((e) => e.uniqueId)
    expect(readies.slice(0, 2)).toEqual(['page-1', 'warm-2'])
  })
})
