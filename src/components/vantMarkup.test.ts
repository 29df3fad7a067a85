import { mount } from '@vue/test-utils'
import { Cell, Icon } from 'vant'
import type { Component } from 'vue'
import { describe, expect, it } from 'vitest'
import AppIcon from './AppIcon.vue'
import ListRow from './ListRow.vue'

// The row and the icon copy the markup of Vant's Cell and Icon so that Vant's stylesheets lay
// them out. Each is rendered next to Vant's own component here: a Vant update that changes elements
// or class names fails this test instead of quietly changing the look. (The app bar keeps only
// NavBar's class names: it lays itself out, see AppBar.vue.)

// Classes Vant has and ours leave out on purpose: the badge wrapper (no badges here).
const LEFT_OUT: Record<string, string[]> = {
  'van-badge__wrapper': ['i'],
}

/** Elements and classes, nested as rendered; text, attributes and comments left out. */
function shape(el: Element): string {
  // Our icons are drawn: an <svg> where Vant has its <i>, with the same classes.
  if (el.classList.contains('app-icon--drawn')) {
    const classes = [...el.classList].filter((name) => name !== 'app-icon--drawn')
    return `<i ${classes.sort().join(' ')}></>`
  }
  const classes = [...el.classList].filter((name) => {
    const where = LEFT_OUT[name]
    return !where?.some((w) => w === el.tagName.toLowerCase() || el.classList.contains(w))
  })
  const kids = [...el.children].map(shape).join('')
  return `<${el.tagName.toLowerCase()} ${classes.sort().join(' ')}>${kids}</>`
}

const render = (component: Component, props: Record<string, unknown>) =>
  shape(mount(component, { props }).element)

describe('our copies of Vant markup', () => {
  it.each([
    ['a title', { title: '高一三班' }, { title: '高一三班', clickable: true }],
    [
      'a label, an icon, a chevron, centred and large',
      {
        title: '高一三班',
        label: '简介',
        icon: 'friends-o',
        isLink: true,
        center: true,
        large: true,
      },
      {
        title: '高一三班',
        label: '简介',
        icon: 'friends-o',
        isLink: true,
        center: true,
        size: 'large',
      },
    ],
    [
      'a value and a chevron',
      { title: '群成员', value: '12', isLink: true },
      { title: '群成员', value: '12', isLink: true },
    ],
  ])('ListRow with %s matches Cell', (_case, ours, vant) => {
    expect(render(ListRow, ours)).toBe(render(Cell, vant))
  })

  it('AppIcon matches Icon', () => {
    expect(render(AppIcon, { name: 'arrow-left' })).toBe(render(Icon, { name: 'arrow-left' }))
  })

  it('notices a difference', () => {
    // The comparison itself: a class Vant has and ours lacks is not passed over.
    expect(render(Icon, { name: 'arrow', dot: true })).not.toBe(render(AppIcon, { name: 'arrow' }))
  })
})
