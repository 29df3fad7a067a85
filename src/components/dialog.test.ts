/*
 * Checks that the ways out of the confirm dialog settle its promise with the right boolean and
 * give the back button back to the page. A fresh host and an open page 'p1' stand behind each
 * case, and the dialog is looked up in `document.body`. Cases call `confirm`, flush until the
 * dialog is drawn, act on it or on the host, then await the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MemoryHost } from '../bridge/memory'
import type { PageHandle } from '../container'
import { startHost, type TestHost } from '../../test/host'
import { flush } from '../../test/screen'
import { confirm } from './dialog'

const options = {
  title: '解散群组',
  message: '<img src=x onerror=alert(1)>确定？',
  cancelText: '取消',
  confirmText: '确定',
}

function button(text: string): HTMLElement {
  const found = [...document.body.querySelectorAll<HTMLElement>('.van-dialog button')].find(
    (b) => b.textContent === text,
  )
  // Throwing names the missing text; a quiet undefined would only fail later, at the click.
  if (!found) throw new Error(`no button ${text}`)
  return found
}

let t: TestHost
let host: MemoryHost
let page: PageHandle

beforeEach(() => {
  t = startHost()
  host = t.host
  page = t.container.showPage('x', 'p1', {}, { screen: { component: { render: () => null } } })
})

afterEach(async () => {
  t.stop()
  await flush()
})

describe('confirm', () => {
  it.each([
    ['the confirm button', () => button('确定').click(), true],
    ['the cancel button', () => button('取消').click(), false],
    [
      'a tap outside',
      () => document.body.querySelector<HTMLElement>('.van-overlay')!.click(),
      false,
    ],
  ])('resolves on %s', async (_name, act, choice) => {
    const answer = confirm(page, options)
    // `confirm` loads the dialog code with a dynamic import, so no button exists until this flush
    // has run.
    await flush()
    act()
    await expect(answer).resolves.toBe(choice)
  })

  it('shows the message as text, never as markup', async () => {
    const answer = confirm(page, options)
    await flush()
    const message = document.body.querySelector('.van-dialog__message')!
    expect(message.textContent).toBe(options.message)
    // The message holds an `<img` tag: parsed as markup it would leave an element here and drop
    // out of `textContent`.
    expect(message.querySelector('img')).toBeNull()
    button('取消').click()
    await answer
  })

  it('closes on the host back button without stepping the page back', async () => {
    const answer = confirm(page, options)
    await flush()
    host.send({ type: 'backPressed', uniqueId: 'p1' })
    await expect(answer).resolves.toBe(false)
    await flush()
    expect(host.sentOf('closePage')).toEqual([])
    // The dialog has left the overlay list: the next back step closes the page.
    host.send({ type: 'backPressed', uniqueId: 'p1' })
    await flush()
    expect(host.sentOf('closePage')).toHaveLength(1)
  })

  it('leaves the overlay list once answered', async () => {
    const answer = confirm(page, options)
    await flush()
    button('确定').click()
    await answer
    host.send({ type: 'backPressed', uniqueId: 'p1' })
    await flush()
    // `settle` unregisters the overlay before it resolves, so this press reaches the page; a
    // leftover entry would swallow it.
    expect(host.sentOf('closePage')).toHaveLength(1)
  })
})
