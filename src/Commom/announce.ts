// Toasts come and go without taking focus, so screen readers learn of them from a polite live
// region. The region is made at start: one that appears together with its first text is often
// not announced.

const REGION_ID = 'vt-announcer'

function region(doc: Document): HTMLElement {
  const found = doc.getElementById(REGION_ID)
  if (found) return found
  const el = doc.createElement('div')
  el.id = REGION_ID
  el.className = 'visually-hidden'
  el.setAttribute('role', 'status')
  el.setAttribute('aria-live', 'polite')
  el.setAttribute('aria-atomic', 'true')
  doc.body.appendChild(el)
  return el
}

/** Makes the live region, once per document. */
export function prepareAnnouncer(doc: Document = document): void {
  region(doc)
}

/** Reads `text` out after what the reader is saying; the same text twice is read twice. */
export function announce(text: string, doc: Document = document): void {
  const el = region(doc)
  // A new node each time: readers announce an added node even when its text repeats.
  const line = doc.createElement('p')
  line.textContent = text
  el.textContent = ''
  el.appendChild(line)
}
