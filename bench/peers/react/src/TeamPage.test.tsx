// @vitest-environment happy-dom
import { act } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Dialog from 'antd-mobile/es/components/dialog'
import Toast from 'antd-mobile/es/components/toast'
import { HostProvider, type Host } from './host'
import { TeamPage } from './TeamPage'
import { fakeHost, paths, serve, type Served } from './testHost'

/**
 * React reads this global to learn that updates are expected inside act(); without it, it warns
 * about the environment. It has to be a var to be typed as a property of globalThis.
 */
declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean
}

/**
 * Both are made anew for each test. The root is reassigned inside the last test, so the clean-up
 * unmounts whichever root is current.
 */
let container: HTMLElement
let root: Root

beforeEach(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true
  container = document.createElement('div')
  document.body.append(container)
  root = createRoot(container)
})

afterEach(async () => {
  // Unmounting goes first so the page's effect clean-ups run before dialogs are cleared. A test
  // may already have unmounted the root; a second unmount does nothing.
  await act(async () => root.unmount())
  // A toast or dialog left open keeps timers that would fire after the test's window is gone.
  await act(async () => {
    Dialog.clear()
    Toast.clear()
  })
  // Work React and the kit scheduled on the way out runs now, while the window still exists.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
  // The stubs stay until the scheduled work above has run, so nothing late reaches the real
  // globals.
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

/** Lets fetches, host replies and React's updates settle. */
async function settle() {
  // Each turn lets one round of timers and the promises behind them finish, inside act so that
  // state changes are rendered. The count is fixed: a longer chain of waits would need more turns.
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)))
}

/**
 * When this resolves, the page is rendered and its effects have run, so its first requests are
 * out. Answers may still be pending, which is why most callers go on to settle().
 */
async function show(host: Host) {
  await act(async () =>
    root.render(
      <HostProvider host={host}>
        <TeamPage title="群组列表" />
      </HostProvider>,
    ),
  )
}

/**
 * Takes only the first child of each row, the name, so the description in the same element stays
 * out of the result.
 */
const rowTitles = () =>
  [...container.querySelectorAll('.adm-list-item-content-main')].map(
    (el) => el.firstChild?.textContent,
  )
/**
 * Has a username, so the name check stays silent in tests that are about something else.
 */
const named = { body: { code: 0, data: { username: '王老师' } } }
/**
 * The second group has no desc, which lets the tests cover an absent introduction too.
 */
const twoGroups = {
  body: {
    code: 0,
    data: [
      { groupName: '高一三班', desc: '数学', groupId: 'g1' },
      { groupName: '英语角', groupId: 'g2' },
    ],
  },
}

describe('TeamPage', () => {
  it('shows only the end row before the answer, then the groups above it', async () => {
    // Starts as a no-op and becomes the resolver once the list request is made, so the test
    // decides when the answer arrives.
    let answer: (value: Served) => void = () => {}
    serve({
      'group/getGroups': () => new Promise((resolve) => (answer = resolve)),
      'user/getUserInfo': named,
    })
    await show(fakeHost('tok').host)
    expect(rowTitles()).toEqual([])
    expect(container.textContent).toContain('没有更多了')
    answer(twoGroups)
    await settle()
    expect(rowTitles()).toEqual(['高一三班', '英语角'])
    expect(container.querySelector('.adm-list-item-description')?.textContent).toBe('数学')
    expect(container.textContent).toContain('没有更多了')
  })

  // The page does not look at the code of a list answer: code 1 with two rows shows two, and code
  // 0 with none shows only the end row.
  it.each([
    ['a refusal that carries rows', { code: 1, error: '稍后再试', data: twoGroups.body.data }, 2],
    ['an empty list', { code: 0, data: [] }, 0],
  ])('uses the list of %s', async (_name, body, rows) => {
    serve({ 'group/getGroups': { body }, 'user/getUserInfo': named })
    await show(fakeHost('tok').host)
    await settle()
    expect(rowTitles()).toHaveLength(rows)
    expect(container.textContent).toContain('没有更多了')
  })

  // The numeric groupId makes groupsFrom throw before the state is set, so not even the valid
  // group 'A' of that answer is shown.
  it('keeps the rows it shows when an answer has a group of the wrong kind', async () => {
    const answers: Served[] = [
      twoGroups,
      { body: { code: 0, data: [{ groupName: 'A' }, { groupId: 5 }] } },
    ]
    serve({ 'group/getGroups': async () => answers.shift()!, 'user/getUserInfo': named })
    await show(fakeHost('tok').host)
    await settle()
    await act(async () => container.querySelector<HTMLElement>('[aria-label="刷新"]')?.click())
    await settle()
    // Proves that the refresh really took the second answer. If the button were not found, the
    // click would be skipped silently and the old rows would prove nothing.
    expect(answers).toEqual([])
    expect(rowTitles()).toEqual(['高一三班', '英语角'])
  })

  it('opens a group with its name, id and introduction, null when absent', async () => {
    serve({ 'group/getGroups': twoGroups, 'user/getUserInfo': named })
    const { host, sent } = fakeHost('tok')
    await show(host)
    await settle()
    const rows = container.querySelectorAll<HTMLElement>('.adm-list-item')
    // Row 1 is the group without a desc, so its introduction must go out as an explicit null.
    await act(async () => rows[1]?.click())
    expect(sent.at(-1)).toMatchObject({
      type: 'openPage',
      pageName: 'groupDetailPage',
      params: { groupName: '英语角', groupId: 'g2', jianjie: null },
      extras: {},
    })
  })

  it('closes its native page from the back arrow with the result map', async () => {
    serve({ 'group/getGroups': twoGroups, 'user/getUserInfo': named })
    const { host, sent } = fakeHost('tok')
    await show(host)
    await act(async () => container.querySelector<HTMLElement>('.adm-nav-bar-back')?.click())
    expect(sent.at(-1)).toEqual({
      type: 'closePage',
      uniqueId: 'page-1',
      result: { result: 'flutter' },
    })
  })

  describe('the name check', () => {
    // Only null and absent count as no name; empty text is a value and opens no dialog.
    it.each([
      ['absent', {}, true],
      ['null', { username: null }, true],
      ['empty text', { username: '' }, false],
    ])('username %s: dialog %s', async (_name, data, dialog) => {
      serve({ 'group/getGroups': twoGroups, 'user/getUserInfo': { body: { code: 0, data } } })
      await show(fakeHost('tok').host)
      await settle()
      // The whole body is searched because the dialog is not rendered inside the page's container.
      expect(document.body.textContent?.includes('需要设置用户名后才能后续操作')).toBe(dialog)
    })

    // The data has no username and would open the dialog by itself; the non-zero code has to stop
    // the check before that.
    it('asks nothing after a refusal', async () => {
      serve({
        'group/getGroups': twoGroups,
        'user/getUserInfo': { body: { code: 3, error: '未登录', data: {} } },
      })
      await show(fakeHost('tok').host)
      await settle()
      expect(document.body.textContent).not.toContain('需要设置用户名')
    })

    it('"去设置" closes the dialog and opens the name page', async () => {
      serve({ 'group/getGroups': twoGroups, 'user/getUserInfo': { body: { code: 0, data: {} } } })
      const { host, sent } = fakeHost('tok')
      await show(host)
      await settle()
      const go = [...document.body.querySelectorAll('button')].find(
        (b) => b.textContent === '去设置',
      )
      await act(async () => go?.click())
      // The page opens only after the dialog's promise has resolved, so the click needs another
      // round of settling.
      await settle()
      expect(sent.at(-1)).toMatchObject({ type: 'openPage', pageName: 'personInfo' })
    })
  })

  // The user info answer has no username, so a repeated name check would show up as a dialog. Only
  // the list is loaded when the token comes.
  it('on a start without a token asks the host, then loads the list, with no name check', async () => {
    const fetchMock = serve({
      'group/getGroups': twoGroups,
      'user/getUserInfo': { body: { code: 0, data: {} } },
    })
    const { host, sent, reply } = fakeHost(null)
    await show(host)
    await settle()
    expect(fetchMock).not.toHaveBeenCalled()
    const ask = sent.find((m) => m.method === 'flutterGetToken')
    // The reply must repeat the id of the question, because the bridge matches answers to calls by
    // id.
    reply({ type: 'methodResult', id: ask?.id, result: 'tok' })
    await settle()
    expect(paths(fetchMock)).toEqual(['group/getGroups'])
    expect(fetchMock.mock.calls[0]?.[1]).toMatchObject({ headers: { token: 'tok' } })
    expect(rowTitles()).toEqual(['高一三班', '英语角'])
    expect(document.body.textContent).not.toContain('需要设置用户名')
    // The host keeps the token fresh from then on.
    expect(sent.at(-1)).toMatchObject({ type: 'listen', args: 'token' })
  })

  // Covers two ways of being late: first the token answer comes after closing, then a list answer
  // does.
  it('once closed, starts nothing for a token answer and ignores late answers', async () => {
    let answer: (value: Served) => void = () => {}
    const fetchMock = serve({
      'group/getGroups': () => new Promise((resolve) => (answer = resolve)),
      'user/getUserInfo': named,
    })
    const { host, sent, reply } = fakeHost(null)
    await show(host)
    const ask = sent.find((m) => m.method === 'flutterGetToken')
    await act(async () => root.unmount())
    reply({ type: 'methodResult', id: ask?.id, result: 'tok' })
    await settle()
    expect(fetchMock).not.toHaveBeenCalled()

    // An unmounted root cannot render again, so the second half needs a new one. It keeps the same
    // host, which has had its token answer by now, so this time the list request goes out.
    root = createRoot(container)
    await show(host)
    await act(async () => root.unmount())
    // By now this is the resolver of the second mount's request, whose page is already gone.
    answer(twoGroups)
    await settle()
    expect(container.textContent).toBe('')
  })
})
