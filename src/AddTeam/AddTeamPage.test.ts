/*
 * Mounts the create group form against a fake server and a fake host, drives it as a user would,
 * and checks what reaches the server, the screen and the host. A test sets up the server's
 * replies, mounts the page, fills both fields and presses the submit button, then reads the
 * recorded requests, toasts and host messages. Token state is shared through Global, so the tests
 * for a late token start with it undefined. Requests are held open where the order of press,
 * answer and close matters.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi, flush, mountScreen, type MountedScreen } from '../../test/screen'
import { ok, refused } from '../../test/fixtures'
import { BridgeError } from '../bridge/bridge'
import { Global } from '../Global'
import AddTeamPage from './AddTeamPage.vue'

/**
 * The uniqueId given here comes back in the closePage messages, which is how the tests tie a close
 * to this page.
 */
const mount = () => mountScreen(AddTeamPage, { title: '创建群组' }, { uniqueId: 'add-1' })

const nameInput = (s: MountedScreen) => s.wrapper.find('input[name="name"]')
const descInput = (s: MountedScreen) => s.wrapper.find('input[name="desc"]')

async function fill(s: MountedScreen, name: string, desc: string) {
  await nameInput(s).setValue(name)
  await descInput(s).setValue(desc)
}

/**
 * The flush lets the promises started by the submit settle, so callers can check requests, toasts
 * and messages straight after it.
 */
async function pressDone(s: MountedScreen) {
  await s.wrapper.find('button[type="submit"]').trigger('click')
  await flush()
}

/**
 * Gives one entry for each field in page order, with an empty string where no message shows, so
 * ['', '请输入简介'] means only the second field is refused.
 */
function errors(s: MountedScreen) {
  return s.wrapper.findAll('.van-field').map((field) => {
    const message = field.find('.van-field__error-message')
    return message.exists() ? message.text() : ''
  })
}

/**
 * Keeps only the bodies of create calls, in the order sent; the list is cumulative, so a second
 * successful press makes its length 2.
 */
const sent = (api: { requests: { path: string; body: unknown }[] }) =>
  api.requests.filter((request) => request.path === 'group/addNewGroup').map((r) => r.body)

/**
 * This character lies outside the Basic Multilingual Plane and takes two UTF-16 code units, so its
 * length is 2, which tells a limit in code units from one in visible characters.
 */
const astral = '𠮷'

describe('the create group form', () => {
  it('shows its title, labels and hints, and fetches nothing at start', async () => {
    const api = fakeApi()
    const s = await mount()
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('创建群组')
    expect(s.wrapper.findAll('.van-field__label').map((label) => label.text())).toEqual([
      '群名',
      '简介',
    ])
    expect(nameInput(s).attributes('placeholder')).toBe('必填，1-16个字')
    expect(descInput(s).attributes('placeholder')).toBe('必填，1-20个字')
    expect(s.wrapper.find('button[type="submit"]').text()).toBe('完成')
    expect(s.wrapper.findAll('.clear')).toHaveLength(0)
    expect(api.requests).toEqual([])
  })

  // The last case shows how length is counted: eight astral characters and an x make 8 × 2 + 1 =
  // 17 units and are refused, though only nine characters are visible. Its single space passes as
  // an introduction, so blanks are not trimmed.
  it.each([
    { case: 'both empty', name: '', desc: '', messages: ['请输入群名', '请输入简介'] },
    {
      case: 'a 17-character name',
      name: '字'.repeat(17),
      desc: '简介',
      messages: ['请输入1-16个字群名', ''],
    },
    {
      case: 'a 21-character introduction',
      name: '一班',
      desc: '字'.repeat(21),
      messages: ['', '请输入1-20个字简介'],
    },
    {
      case: 'a name of 17 code units',
      name: astral.repeat(8) + 'x',
      desc: ' ',
      messages: ['请输入1-16个字群名', ''],
    },
  ])(
    'shows the messages under the fields for $case and sends nothing',
    async ({ name, desc, messages }) => {
      const api = fakeApi()
      const s = await mount()
      await fill(s, name, desc)
      // Typing a bad value shows no message yet; the messages appear only with the press.
      expect(errors(s)).toEqual(['', ''])
      await pressDone(s)
      expect(errors(s)).toEqual(messages)
      expect(api.requests).toEqual([])
    },
  )

  // Both limits are inclusive: 8 astral characters are 16 units and 10 are 20, just as the plain
  // strings of 16 and 20 characters are.
  it.each([
    ['texts at both bounds', '字'.repeat(16), '字'.repeat(20)],
    ['single spaces, untrimmed', ' ', ' '],
    ['astral characters at the bound', astral.repeat(8), astral.repeat(10)],
  ])('sends %s as typed', async (_case, name, desc) => {
    const api = fakeApi()
    const s = await mount()
    await fill(s, name, desc)
    await pressDone(s)
    expect(api.requests).toMatchObject([{ method: 'POST', path: 'group/addNewGroup' }])
    expect(sent(api)).toEqual([{ name, desc }])
  })

  it('shows a clear button while a field holds text and empties the field with it', async () => {
    const api = fakeApi()
    const s = await mount()
    await nameInput(s).setValue('一')
    expect(s.wrapper.findAll('.clear').map((b) => b.attributes('aria-label'))).toEqual(['清除群名'])
    await nameInput(s).setValue('')
    expect(s.wrapper.findAll('.clear')).toHaveLength(0)

    await fill(s, '一班', '晚自习')
    await s.wrapper.find('[aria-label="清除简介"]').trigger('click')
    expect((descInput(s).element as HTMLInputElement).value).toBe('')
    expect(s.wrapper.findAll('.clear').map((b) => b.attributes('aria-label'))).toEqual(['清除群名'])

    // Submitting after the clear proves that the button emptied the form's own value and not just
    // the input element, since the introduction is now reported as empty.
    await pressDone(s)
    expect(errors(s)).toEqual(['', '请输入简介'])
    await descInput(s).setValue('新简介')
    await pressDone(s)
    expect(sent(api)).toEqual([{ name: '一班', desc: '新简介' }])
  })

  it('sends one request for a double press and is busy until the answer', async () => {
    const api = fakeApi()
    // Holding the answer keeps the first request in flight, so the later presses meet a busy form.
    const held = api.hold('group/addNewGroup')
    const s = await mount()
    await fill(s, '一班', '晚自习')
    await pressDone(s)
    await pressDone(s)
    // Enter in a field submits the form without the button.
    await s.wrapper.find('form').trigger('submit')
    await flush()
    expect(sent(api)).toHaveLength(1)
    expect(s.wrapper.find('button[type="submit"]').classes()).toContain('van-button--loading')

    held.fail('offline')
    await flush()
    expect(s.toasts()).toEqual(['网络连接失败：offline'])
    expect(s.wrapper.find('button[type="submit"]').classes()).not.toContain('van-button--loading')
    expect((nameInput(s).element as HTMLInputElement).value).toBe('一班')
    // A failed request must end the busy state and keep the input, or the user could not try
    // again; the second request shows that it does.
    await pressDone(s)
    expect(sent(api)).toHaveLength(2)
  })

  it('shows "创建成功" and closes its page without a result on success', async () => {
    fakeApi().on('group/addNewGroup', ok(null))
    const s = await mount()
    await fill(s, '一班', '晚自习')
    await pressDone(s)
    expect(s.toasts()).toEqual(['创建成功'])
    // The null result tells success apart from the back arrow, which closes with an object.
    expect(s.host.sentOf('closePage')).toEqual([
      { type: 'closePage', uniqueId: 'add-1', result: null },
    ])
  })

  // A refusal shows the server's own text, while the 502 shows no toast at all; both must leave
  // the form ready for another press.
  it.each([
    ['a refusal', refused('群名已存在'), ['群名已存在']],
    ['a status other than 200', { status: 502, body: 'bad gateway' }, []],
  ])('keeps the input and the page open after %s', async (_case, reply, toasts) => {
    const api = fakeApi().on('group/addNewGroup', reply)
    const s = await mount()
    await fill(s, '一班', '晚自习')
    await pressDone(s)
    expect(s.toasts()).toEqual(toasts)
    expect(s.host.sentOf('closePage')).toEqual([])
    expect((nameInput(s).element as HTMLInputElement).value).toBe('一班')
    expect((descInput(s).element as HTMLInputElement).value).toBe('晚自习')
    await pressDone(s)
    expect(sent(api)).toHaveLength(2)
  })

  it('drops a press made before the token is known, asking the host; a later press sends', async () => {
    const api = fakeApi({ token: undefined })
    const s = await mount()
    // The answer is registered before the press, so the token arrives during the flush inside
    // pressDone.
    s.host.answer('flutterGetToken', () => 'late-token')
    await fill(s, '一班', '晚自习')
    await pressDone(s)
    expect(s.host.sentOf('invokeMethod').map((m) => m.method)).toContain('flutterGetToken')
    expect(Global.token).toBe('late-token')
    // The token is known by now and still nothing was sent: the dropped press is not queued for
    // replay, and the user has to press again.
    expect(sent(api)).toEqual([])
    expect((nameInput(s).element as HTMLInputElement).value).toBe('一班')

    await pressDone(s)
    expect(sent(api)).toEqual([{ name: '一班', desc: '晚自习' }])
    expect(api.requests[0]?.headers.token).toBe('late-token')
  })

  it.each([
    ['has no token', () => null],
    ['fails the token request', () => Promise.reject(new BridgeError('locked', 'screen locked'))],
  ])(
    'sends nothing when the host %s, keeps the input, and sends on a later press',
    async (_case, answer) => {
      const api = fakeApi({ token: undefined })
      const s = await mount()
      s.host.answer('flutterGetToken', answer)
      await fill(s, '一班', '晚自习')
      await pressDone(s)
      expect(api.requests).toEqual([])
      expect(s.toasts()).toEqual([])
      // The button must not stay loading after a press that sent nothing, or the form would be
      // stuck.
      expect(s.wrapper.find('button[type="submit"]').classes()).not.toContain('van-button--loading')
      expect((nameInput(s).element as HTMLInputElement).value).toBe('一班')

      Global.token = 'late-token'
      await pressDone(s)
      expect(sent(api)).toEqual([{ name: '一班', desc: '晚自习' }])
    },
  )

  it('closes with {"result": "flutter"} from the back arrow', async () => {
    fakeApi()
    const s = await mount()
    await s.wrapper.find('.van-nav-bar__left').trigger('click')
    await flush()
    expect(s.host.sentOf('closePage')).toEqual([
      { type: 'closePage', uniqueId: 'add-1', result: { result: 'flutter' } },
    ])
  })

  // The held answer is a success, which on an open page brings a toast and a closePage; after the
  // close it must add neither, so the count stays at one.
  it('touches nothing when the answer arrives after the page has closed', async () => {
    const api = fakeApi()
    const held = api.hold('group/addNewGroup')
    const s = await mount()
    await fill(s, '一班', '晚自习')
    await pressDone(s)
    await s.close()
    held.reply(ok(null))
    await flush()
    expect(s.toasts()).toEqual([])
    expect(s.host.sentOf('closePage')).toHaveLength(1)
  })
})
