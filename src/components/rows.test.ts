/*
 * Pins down the markup and events of the app bar and the list row. Each case mounts a component on
 * its own with the fewest props it needs, then reads elements by Vant class name or counts what
 * was emitted. Optional parts are checked both ways, present when asked for and absent otherwise,
 * so a part that is drawn unconditionally fails too.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AppBar from './AppBar.vue'
import ListRow from './ListRow.vue'
import { friendsO } from './icons/friendsO'

// The nav bar and the list row are drawn with Vant's class names; screens, their tests and the
// look depend on that markup as much as on what the two emit.

describe('AppBar', () => {
  it('titles the screen with a heading that focus can be put on, but Tab does not stop at', () => {
    const title = mount(AppBar, { props: { title: '群组列表' } }).find('h1')
    expect(title.text()).toBe('群组列表')
    // A tabindex of -1 lets a script focus the heading while keeping it out of the Tab order.
    expect(title.attributes()).toMatchObject({ tabindex: '-1', 'data-screen-title': '' })
  })

  it('makes the back control a real button named "返回"', () => {
    const back = mount(AppBar, { props: { title: 't', leftArrow: true } }).find(
      '.van-nav-bar__left',
    )
    expect(back.element.tagName).toBe('BUTTON')
    expect(back.attributes()).toMatchObject({ type: 'button', 'aria-label': '返回' })
    // The arrow is hidden from assistive technology, so the button's name comes from `aria-label`
    // alone.
    expect(back.find('.van-icon').attributes('aria-hidden')).toBe('true')
  })

  it('shows the back arrow only when asked, and reports each tap on it', async () => {
    const plain = mount(AppBar, { props: { title: '群组列表' } })
    expect(plain.find('.van-nav-bar__left').exists()).toBe(false)

    const bar = mount(AppBar, { props: { title: '群组列表', leftArrow: true } })
    expect(bar.find('.van-nav-bar__title').text()).toBe('群组列表')
    await bar.find('.van-nav-bar__left').trigger('click')
    await bar.find('.van-nav-bar__left').trigger('click')
    // Two taps must give two events: the bar itself neither merges nor blocks repeated taps.
    expect(bar.emitted('clickLeft')).toHaveLength(2)
    expect(bar.find('.van-nav-bar__left .van-icon-arrow-left').exists()).toBe(true)
  })

  it('puts the right slot in the right corner, and leaves the corner out without one', () => {
    const bar = mount(AppBar, {
      props: { title: 't' },
      slots: { right: '<button class="act">+</button>' },
    })
    expect(bar.find('.van-nav-bar__right .act').exists()).toBe(true)
    // Without the slot the corner element itself must be missing, not merely empty.
    expect(
      mount(AppBar, { props: { title: 't' } })
        .find('.van-nav-bar__right')
        .exists(),
    ).toBe(false)
  })
})

describe('ListRow', () => {
  // The empty label is the telling case: '' still draws the line and only undefined leaves it out,
  // so a plain truthiness test in the row would break it.
  it.each([
    ['no label', undefined, false],
    ['an empty label', '', true],
    ['a label', '数学错题练习', true],
  ])('with %s, draws the label line only when one is given', (_name, label, shown) => {
    const row = mount(ListRow, { props: { title: '高一三班', label } })
    // The direct-child selector reads the title's own span, so label text cannot slip into the
    // comparison.
    expect(row.find('.van-cell__title > span').text()).toBe('高一三班')
    expect(row.find('.van-cell__label').exists()).toBe(shown)
    if (shown) expect(row.find('.van-cell__label').text()).toBe(label)
  })

  it('shows its icon and chevron only when asked', () => {
    const bare = mount(ListRow, { props: { title: 't' } })
    expect(bare.findAll('.van-icon')).toHaveLength(0)
    const full = mount(ListRow, { props: { title: 't', icon: friendsO, isLink: true } })
    // The icon is passed as a glyph object, and its `name` ends up in the class, here
    // `van-icon-friends-o`.
    expect(full.find('.van-cell__left-icon').classes()).toContain('van-icon-friends-o')
    expect(full.find('.van-cell__right-icon').classes()).toContain('van-icon-arrow')
  })

  it('reports a tap and an Enter key as one click each', async () => {
    const row = mount(ListRow, { props: { title: 't' } })
    await row.trigger('click')
    await row.trigger('keydown', { key: 'Enter' })
    await row.trigger('keydown', { key: 'a' })
    // Three events go in and two clicks come out: the tap and Enter count, the key 'a' does not.
    expect(row.emitted('click')).toHaveLength(2)
  })

  it('takes the large and centred looks as Vant cell modifiers', () => {
    const row = mount(ListRow, { props: { title: 't', large: true, center: true } })
    // Order and extra classes are left open; only these three must be there.
    expect(row.classes()).toEqual(
      expect.arrayContaining(['van-cell', 'van-cell--large', 'van-cell--center']),
    )
  })
})
