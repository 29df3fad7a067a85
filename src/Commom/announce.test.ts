import { afterEach, describe, expect, it } from 'vitest'
import { announce, prepareAnnouncer } from './announce'
import { Toast } from './Toast'

const region = () => document.querySelectorAll('[aria-live]')

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the live region of notices', () => {
  it('is one polite, atomic status region, made once however often it is asked for', () => {
    prepareAnnouncer()
    prepareAnnouncer()
    announce('删除成功')
    expect(region()).toHaveLength(1)
    expect(region()[0]!.getAttribute('role')).toBe('status')
    expect(region()[0]!.getAttribute('aria-live')).toBe('polite')
    expect(region()[0]!.getAttribute('aria-atomic')).toBe('true')
  })

  it('holds the latest notice only, as a new node each time, so a repeat is read again', () => {
    announce('删除成功')
    const first = region()[0]!.firstElementChild
    announce('删除成功')
    const second = region()[0]!.firstElementChild
    expect(region()[0]!.textContent).toBe('删除成功')
    expect(second).not.toBe(first)
    announce('<b>x</b>')
    expect(region()[0]!.textContent).toBe('<b>x</b>')
    expect(region()[0]!.querySelector('b')).toBeNull()
  })

  it('hears every toast', () => {
    Toast.show('创建成功')
    expect(region()[0]!.textContent).toBe('创建成功')
  })
})
