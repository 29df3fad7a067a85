/*
 * Drives the group creation form and the dissolve dialog with bursts of ten taps and counts what
 * reaches the fake API. Each test mounts a fresh screen and queues its held answer before the
 * taps, so the number of requests is checked while the first one is still open or has just failed.
 * The form must send one request per burst and allow another try after a failure. The dialog must
 * send one request per opening, so two openings may have two requests in flight.
 */
import { describe, expect, it } from 'vitest'
import AddTeamPage from '../../src/AddTeam/AddTeamPage.vue'
import GroupDetailPage from '../../src/Pages/GroupDetailPage.vue'
import { ok, refused } from '../fixtures'
import {
  fakeApi,
  flush,
  mountScreen,
  type FakeApi,
  type MountedScreen,
  shownDialog,
} from '../screen'
import { NOTHING_ESCAPED, nothingEscaped, watchEscapes } from './support'

// Rapid repeated taps on the controls that change data on the server, while the answer is
// slow: one request per intent. (The name form sends each press: a repeated update is harmless.)

const TAPS = 10

/**
 * Compares paths without their query string and returns the matching requests themselves, so a
 * caller can check both their number and their body.
 */
const sent = (api: FakeApi, path: string) =>
  api.requests.filter((r) => r.path.split('?')[0] === path)

describe.each([
  {
    form: 'create group form',
    component: AddTeamPage,
    path: 'group/addNewGroup',
    fields: { name: '一班', desc: '数学' },
    done: '创建成功',
  },
])('"完成" on the $form', ({ component, path, fields, done }) => {
  async function typed(): Promise<{ api: FakeApi; s: MountedScreen }> {
    const api = fakeApi()
    // The closePage message expected after a successful save has to carry this same uniqueId.
    const s = await mountScreen(component, { title: 't' }, { uniqueId: 'form-1' })
    for (const [key, value] of Object.entries(fields)) {
      await s.wrapper.find(`input[name="${key}"]`).setValue(value)
    }
    return { api, s }
  }

  // Taps on the button, and submits of the form itself (the keyboard's "go" key).
  const ways = {
    taps: (s: MountedScreen) => s.wrapper.find('button[type="submit"]').trigger('click'),
    submits: (s: MountedScreen) => s.wrapper.find('form').trigger('submit'),
  }

  it.each(Object.keys(ways) as (keyof typeof ways)[])(
    'sends one request for %s in a row while the answer is slow',
    async (way) => {
      const { api, s } = await typed()
      const escapes = watchEscapes(s.wrapper)
      const held = api.hold(path)
      // These ten fire in one tick, before Vue can render any busy state, so the form must refuse
      // repeats without relying on a disabled button. The ten after the flush are awaited one by
      // one and meet the rendered form.
      await Promise.all(Array.from({ length: TAPS }, () => ways[way](s)))
      await flush()
      for (let i = 0; i < TAPS; i++) await ways[way](s)
      await flush()
      expect(sent(api, path)).toHaveLength(1)
      expect(sent(api, path)[0]?.body).toEqual(fields)

      held.reply(ok(null))
      await flush()
      expect(s.toasts()).toEqual([done])
      expect(s.host.sentOf('closePage')).toEqual([
        { type: 'closePage', uniqueId: 'form-1', result: null },
      ])
      // Counted again after the answer, since a tap queued during the wait would only send now.
      expect(sent(api, path)).toHaveLength(1)
      expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
    },
  )

  it.each([
    [
      'a failed request',
      (api: FakeApi) => api.hold(path).fail('offline'),
      ['网络连接失败：offline'],
    ],
    ['a refusal', (api: FakeApi) => api.hold(path).reply(refused('重名')), ['重名']],
    ['a status other than 200', (api: FakeApi) => api.hold(path).replyRaw(502, 'Bad Gateway'), []],
  ])('lets a later intent save again after %s, once per intent', async (_c, settle, toasts) => {
    const { api, s } = await typed()
    // Each row queues its hold and settles it at once, so the bad answer is ready before the first
    // tap.
    settle(api)
    // Not awaited, so all ten taps land in one tick, before the answer can come back. With an
    // await between them, a tap after the failure would be a new intent and send again.
    for (let i = 0; i < TAPS; i++) void ways.taps(s)
    await flush()
    expect(sent(api, path)).toHaveLength(1)
    expect(s.toasts()).toEqual(toasts)
    // The typed text is still there for the next try.
    for (const [key, value] of Object.entries(fields)) {
      expect((s.wrapper.find(`input[name="${key}"]`).element as HTMLInputElement).value).toBe(value)
    }
    const second = api.hold(path)
    for (let i = 0; i < TAPS; i++) void ways.taps(s)
    await flush()
    expect(sent(api, path)).toHaveLength(2)
    second.reply(ok(null))
    await flush()
    // The toast of the first failure may stand earlier in the list, so only the last one is read.
    expect(s.toasts().at(-1)).toBe(done)
  })
})

describe('"确定" of the dissolve dialog', () => {
  async function detail() {
    const api = fakeApi().on('group/inviteMember', ok('K7Q2ZP'))
    const s = await mountScreen(GroupDetailPage, { params: { groupId: '7' } }, { uniqueId: 'd1' })
    const dissolve = async () => {
      // Takes the last button on the screen for the dissolve button; a button added after it would
      // break this lookup.
      await s.wrapper.findAll('.van-button').at(-1)!.trigger('click')
      await flush()
      expect(shownDialog()).not.toBeNull()
    }
    const confirmTaps = async () => {
      // The button is looked up once and kept, so the later clicks hit the same element even while
      // the dialog is closing.
      const button = document.body.querySelector<HTMLElement>('.van-dialog__confirm')!
      for (let i = 0; i < TAPS; i++) button.click()
      await flush()
    }
    return { api, s, dissolve, confirmTaps }
  }

  it('sends one request for ten taps on one dialog while the answer is slow', async () => {
    const { api, s, dissolve, confirmTaps } = await detail()
    const escapes = watchEscapes(s.wrapper)
    const held = api.hold('group/deleteGroup')
    await dissolve()
    await confirmTaps()
    expect(sent(api, 'group/deleteGroup')).toHaveLength(1)
    expect(shownDialog()).toBeNull()
    held.reply(ok(null))
    await flush()
    expect(s.toasts()).toEqual(['删除成功'])
    expect(nothingEscaped(escapes)).toEqual(NOTHING_ESCAPED)
  })

  it('sends one request per confirmed dialog, even while the first answer is still out', async () => {
    const { api, s, dissolve, confirmTaps } = await detail()
    // Holds are used up in the order they were queued: the first dissolve gets this one, the
    // second gets the next.
    const first = api.hold('group/deleteGroup')
    const second = api.hold('group/deleteGroup')
    await dissolve()
    await confirmTaps()
    await dissolve()
    await confirmTaps()
    expect(sent(api, 'group/deleteGroup')).toHaveLength(2)
    first.reply(ok(null))
    second.reply(refused('群组不存在或已解散'))
    await flush()
    expect(s.toasts()).toEqual(['删除成功', '群组不存在或已解散'])
  })

  it('sends nothing for ten taps on "取消"', async () => {
    const { api, dissolve } = await detail()
    await dissolve()
    const cancel = document.body.querySelector<HTMLElement>('.van-dialog__cancel')!
    for (let i = 0; i < TAPS; i++) cancel.click()
    await flush()
    expect(sent(api, 'group/deleteGroup')).toHaveLength(0)
  })
})
