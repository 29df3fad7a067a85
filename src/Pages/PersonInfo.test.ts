import { describe, expect, it, vi } from 'vitest'
import { fakeApi, flush, mountScreen, type MountedScreen } from '../../test/screen'
import { ok, refused, userInfo } from '../../test/fixtures'
import { Global } from '../Global'
import PersonInfo from './PersonInfo.vue'

const mount = () => mountScreen(PersonInfo, { title: '设置名字' }, { uniqueId: 'name-1' })

const input = (s: MountedScreen) => s.wrapper.find('input[name="name"]')
const fieldText = (s: MountedScreen) => (input(s).element as HTMLInputElement).value
const clearShown = (s: MountedScreen) => s.wrapper.find('[aria-label="清除名字"]').exists()
const message = (s: MountedScreen) => {
  const error = s.wrapper.find('.van-field__error-message')
  return error.exists() ? error.text() : ''
}

async function pressDone(s: MountedScreen) {
  await s.wrapper.find('button[type="submit"]').trigger('click')
  await flush()
}

const saved = (api: { requests: { path: string; body: unknown }[] }) =>
  api.requests.filter((request) => request.path === 'user/updateUser').map((r) => r.body)

const astral = '𠮷'

describe('the prefill', () => {
  it('shows the name the server knows, without a clear button, and sends it unchanged', async () => {
    const api = fakeApi().on('user/getUserInfo', ok(userInfo({ username: '王老师' })))
    const s = await mount()
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('设置名字')
    expect(s.wrapper.find('.van-field__label').text()).toBe('名字')
    expect(input(s).attributes('placeholder')).toBe('必填，1-6个字')
    expect(api.requests[0]).toMatchObject({ method: 'POST', path: 'user/getUserInfo', body: {} })
    expect(fieldText(s)).toBe('王老师')
    expect(clearShown(s)).toBe(false)

    await pressDone(s)
    expect(api.requests[1]).toMatchObject({ method: 'POST', path: 'user/updateUser' })
    expect(saved(api)).toEqual([{ name: '王老师' }])
  })

  it.each([
    ['no "username"', ok(userInfo({ username: undefined })), []],
    ['"username" null', ok(userInfo({ username: null })), []],
    ['a refusal', refused('登录已过期', { data: userInfo() }), ['登录已过期']],
    ['a name of a wrong kind', ok(userInfo({ username: 7 })), []],
    ['no data', { code: 0 }, []],
  ])('leaves the field empty on %s, and "完成" asks for a name', async (_case, reply, toasts) => {
    const api = fakeApi().on('user/getUserInfo', reply)
    const s = await mount()
    expect(fieldText(s)).toBe('')
    expect(s.toasts()).toEqual(toasts)
    await pressDone(s)
    expect(message(s)).toBe('请输入名字')
    expect(saved(api)).toEqual([])
  })

  it('shows the failure text when the prefill fails, and the user can still type', async () => {
    const api = fakeApi()
    const held = api.hold('user/getUserInfo')
    const s = await mount()
    held.fail('offline')
    await flush()
    expect(s.toasts()).toEqual(['网络连接失败：offline'])
    await input(s).setValue('李')
    await pressDone(s)
    expect(saved(api)).toEqual([{ name: '李' }])
  })

  it.each([
    ['a name', userInfo({ username: '王老师' })],
    ['no name', userInfo({ username: null })],
  ])('keeps the typed text when %s arrives after typing began', async (_case, data) => {
    const api = fakeApi()
    const held = api.hold('user/getUserInfo')
    const s = await mount()
    await input(s).setValue('李')
    held.reply(ok(data))
    await flush()
    expect(fieldText(s)).toBe('李')
    expect(clearShown(s)).toBe(true)
    await pressDone(s)
    expect(saved(api)).toEqual([{ name: '李' }])
  })

  it('keeps a field the user has cleared empty when the prefill comes late', async () => {
    const api = fakeApi()
    const held = api.hold('user/getUserInfo')
    const s = await mount()
    await input(s).setValue('李')
    await s.wrapper.find('[aria-label="清除名字"]').trigger('click')
    held.reply(ok(userInfo({ username: '王老师' })))
    await flush()
    expect(fieldText(s)).toBe('')
    await pressDone(s)
    expect(saved(api)).toEqual([])
  })

  it('waits for the token in a page opened before it is known, then fills the field', async () => {
    const api = fakeApi({ token: undefined }).on('user/getUserInfo', ok(userInfo()))
    let answer: () => void = () => {}
    vi.spyOn(Global, 'init').mockImplementation(
      () => new Promise<void>((resolve) => (answer = resolve)),
    )
    const s = await mount()
    expect(api.requests).toEqual([])
    Global.token = 'late-token'
    answer()
    await flush()
    expect(fieldText(s)).toBe('王老师')
    expect(api.requests.map((request) => request.headers.token)).toEqual(['late-token'])
  })
})

describe('saving', () => {
  it.each([
    ['six characters', '字'.repeat(6), ''],
    ['three astral characters (6 code units)', astral.repeat(3), ''],
    ['six spaces, untrimmed', ' '.repeat(6), ''],
    ['seven characters', '字'.repeat(7), '请输入1-6个字名字'],
    ['three astral characters and one more', astral.repeat(3) + '字', '请输入1-6个字名字'],
  ])('with %s', async (_case, name, expected) => {
    const api = fakeApi().on('user/getUserInfo', ok(userInfo({ username: null })))
    const held = api.hold('user/updateUser')
    const s = await mount()
    await input(s).setValue(name)
    await pressDone(s)
    expect(message(s)).toBe(expected)
    expect(saved(api)).toEqual(expected ? [] : [{ name }])
    held.reply(refused('稍后再试'))
    await flush()
  })

  it('shows the clear button while the field holds typed text and empties it', async () => {
    const api = fakeApi().on('user/getUserInfo', ok(userInfo({ username: null })))
    const s = await mount()
    await input(s).setValue('李')
    expect(clearShown(s)).toBe(true)
    await s.wrapper.find('[aria-label="清除名字"]').trigger('click')
    expect(fieldText(s)).toBe('')
    expect(clearShown(s)).toBe(false)
    await pressDone(s)
    expect(message(s)).toBe('请输入名字')
    expect(saved(api)).toEqual([])
  })

  it('sends each press while a save is on its way, and keeps the input when saving fails', async () => {
    const api = fakeApi().on('user/getUserInfo', ok(userInfo()))
    const held = [api.hold('user/updateUser'), api.hold('user/updateUser')]
    const s = await mount()
    await pressDone(s)
    expect(s.wrapper.find('button[type="submit"]').classes()).not.toContain('van-button--loading')
    await pressDone(s)
    expect(saved(api)).toHaveLength(2)

    for (const save of held) save.fail('timeout')
    await flush()
    expect(s.toasts()).toEqual(['网络连接失败：timeout', '网络连接失败：timeout'])
    expect(fieldText(s)).toBe('王老师')
    expect(s.host.sentOf('closePage')).toEqual([])
  })

  it('keeps the input and stays open on a refusal', async () => {
    fakeApi()
      .on('user/getUserInfo', ok(userInfo()))
      .on('user/updateUser', refused('名字含有敏感词'))
    const s = await mount()
    await pressDone(s)
    expect(s.toasts()).toEqual(['名字含有敏感词'])
    expect(fieldText(s)).toBe('王老师')
    expect(s.host.sentOf('closePage')).toEqual([])
  })

  it('shows "设置成功" and closes without a result on success', async () => {
    fakeApi().on('user/getUserInfo', ok(userInfo())).on('user/updateUser', ok(null))
    const s = await mount()
    await pressDone(s)
    expect(s.toasts()).toEqual(['设置成功'])
    expect(s.host.sentOf('closePage')).toEqual([
      { type: 'closePage', uniqueId: 'name-1', result: null },
    ])
  })

  it('closes with {"result": "flutter"} from the back arrow', async () => {
    fakeApi().on('user/getUserInfo', ok(userInfo()))
    const s = await mount()
    await s.wrapper.find('.van-nav-bar__left').trigger('click')
    await flush()
    expect(s.host.sentOf('closePage')).toEqual([
      { type: 'closePage', uniqueId: 'name-1', result: { result: 'flutter' } },
    ])
  })

  it('touches nothing when answers arrive after the page has closed', async () => {
    const api = fakeApi()
    const prefill = api.hold('user/getUserInfo')
    const save = api.hold('user/updateUser')
    const s = await mount()
    await input(s).setValue('李')
    await pressDone(s)
    await s.close()
    prefill.fail('late')
    save.reply(ok(null))
    await flush()
    expect(s.toasts()).toEqual([])
    expect(s.host.sentOf('closePage')).toHaveLength(1)
  })
})
