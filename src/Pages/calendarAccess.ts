// Vant's calendar draws its days as grid cells without rows, its year and month arrows as
// unfocusable elements, and leaves its close icon and its overlay (both taps that close it)
// without a name. While the picker is open this gives them the roles, names and keys that a
// screen reader or a keyboard needs; its texts follow the toolkit's English.

const ARROWS: Record<string, string> = {
  'van-icon-arrow-double-left': 'Previous year',
  'van-icon-arrow-left': 'Previous month',
  'van-icon-arrow': 'Next month',
  'van-icon-arrow-double-right': 'Next year',
}

function set(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name)
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value)
}

function asButton(el: Element, label: string | null, disabled: boolean): void {
  set(el, 'role', 'button')
  set(el, 'tabindex', disabled ? null : '0')
  set(el, 'aria-disabled', disabled ? 'true' : null)
  if (label !== null) set(el, 'aria-label', label)
}

/** Brings the calendar's markup under `root` (the screen holding it) up to date. */
export function describeCalendar(root: ParentNode): void {
  const popup = root.querySelector('.van-calendar__popup')
  if (popup) set(popup, 'lang', 'en')
  for (const el of root.querySelectorAll('.van-popup__close-icon, .van-overlay[role="button"]')) {
    set(el, 'aria-label', 'Close')
  }
  for (const action of root.querySelectorAll('.van-calendar__header-action')) {
    const icon = action.querySelector('.van-icon')
    const label = icon ? (Object.keys(ARROWS).find((c) => icon.classList.contains(c)) ?? '') : ''
    asButton(
      action,
      ARROWS[label] ?? null,
      action.classList.contains('van-calendar__header-action--disabled'),
    )
  }
  const month = root.querySelector('.van-calendar__header-subtitle-text')?.textContent ?? ''
  for (const days of root.querySelectorAll('.van-calendar__days')) {
    set(days, 'role', 'group')
    const title = days.parentElement?.querySelector('.van-calendar__month-title')?.textContent
    set(days, 'aria-label', (title || month).trim() || null)
  }
  for (const day of root.querySelectorAll('.van-calendar__day')) {
    // Vant's placeholders before the first of the month hold nothing.
    if (!day.textContent?.trim()) continue
    asButton(day, null, day.classList.contains('van-calendar__day--disabled'))
    set(
      day,
      'aria-pressed',
      day.classList.contains('van-calendar__day--selected') ? 'true' : 'false',
    )
  }
}

/** Keeps `root`'s calendar described while it changes; the returned function stops. */
export function watchCalendar(root: HTMLElement): () => void {
  describeCalendar(root)
  const observer = new MutationObserver(() => describeCalendar(root))
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  })
  // Enter and Space press the elements made buttons here, as they do a real button.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return
    const target = event.target
    if (!(target instanceof HTMLElement) || target.getAttribute('role') !== 'button') return
    if (!target.closest('.van-calendar') || target.tagName === 'BUTTON') return
    event.preventDefault()
    target.click()
  }
  root.addEventListener('keydown', onKey)
  return () => {
    observer.disconnect()
    root.removeEventListener('keydown', onKey)
  }
}
