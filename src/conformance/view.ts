// The kit's screen, in plain DOM: a heading, the step it waits on, and one row per check with
// what was expected and what the host did. Texts are set as text, never as markup.

import type { Outcome } from './verdicts'

const BADGES: Record<Outcome, string> = { pass: 'PASS', fail: 'FAIL', ask: 'ASK' }

export interface CheckRow {
  done(outcome: Outcome, detail: string): void
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  node.textContent = text
  return node
}

/** Empties a node; Element.replaceChildren is newer than the browser floor (Chrome 86). */
function clear(node: HTMLElement): void {
  node.textContent = ''
}

export class KitView {
  private readonly title: HTMLElement
  private readonly status: HTMLElement
  private readonly prompt: HTMLElement
  private readonly list: HTMLElement
  private readonly asks: HTMLElement

  constructor(root: HTMLElement, title: string) {
    clear(root)
    this.title = el('h1', 'kit-title', title)
    root.append(this.title)
    this.status = el('p', 'kit-status', 'Starting…')
    this.prompt = el('div', 'kit-prompt')
    this.prompt.hidden = true
    this.list = el('ol', 'kit-checks')
    this.asks = el('section', 'kit-asks')
    this.asks.hidden = true
    this.asks.append(el('h2', 'kit-asks-title', 'Not checked: ask a person'))
    root.append(this.status, this.prompt, this.list, this.asks)
  }

  setTitle(text: string): void {
    this.title.textContent = text
  }

  setStatus(text: string): void {
    this.status.textContent = text
  }

  /** Asks the person for something; with `button`, resolves when it is tapped. */
  ask(text: string, button?: string): Promise<void> | null {
    clear(this.prompt)
    this.prompt.append(el('p', 'kit-prompt-text', text))
    this.prompt.hidden = false
    if (!button) return null
    const press = el('button', 'kit-continue', button)
    press.type = 'button'
    this.prompt.append(press)
    return new Promise((resolve) =>
      press.addEventListener('click', () => resolve(), { once: true }),
    )
  }

  clearPrompt(): void {
    this.prompt.hidden = true
    clear(this.prompt)
  }

  /** Shows an overlay that stands for an open dialog (the module's back button closes it first). */
  showDialog(text: string): () => void {
    const dialog = el('div', 'kit-dialog', text)
    dialog.setAttribute('role', 'dialog')
    document.body.append(dialog)
    return () => dialog.remove()
  }

  row(name: string, expected: string): CheckRow {
    const item = el('li', 'kit-check')
    item.dataset.check = name
    item.dataset.result = 'running'
    const badge = el('span', 'kit-badge', '…')
    const detail = el('p', 'kit-detail')
    item.append(badge, el('strong', 'kit-name', name), el('p', 'kit-expected', expected), detail)
    this.list.append(item)
    return {
      done(outcome, text) {
        item.dataset.result = outcome
        badge.textContent = BADGES[outcome]
        detail.textContent = text
      },
    }
  }

  /** What the kit cannot see from inside: a question for a person, in the final report. */
  askPerson(name: string, question: string): void {
    const item = el('p', 'kit-ask')
    item.dataset.check = name
    item.dataset.result = 'ask'
    item.append(el('strong', 'kit-name', name), document.createTextNode(` ${question}`))
    this.asks.append(item)
    this.asks.hidden = false
  }
}
