// The system insets from the address, for hosts whose WebView does not report them through
// env(safe-area-inset-*): Android WebViews before edge-to-edge support, and the desktop host
// simulator, whose module frames are iframes. `safeArea=top,right,bottom,left` in CSS px.

export interface Insets {
  top: number
  right: number
  bottom: number
  left: number
}

const SIDES = ['top', 'right', 'bottom', 'left'] as const
/** More than any phone's inset: a larger value is a mistake, not an inset. */
const MAX_INSET_PX = 200

/** The insets in the query, or null when there are none or they are malformed. */
export function readSafeArea(search: string): Insets | null {
  const text = new URLSearchParams(search).get('safeArea')
  if (text === null) return null
  const parts = text.split(',')
  const values = parts.map((part) => (/^\d+(\.\d+)?$/.test(part.trim()) ? Number(part) : NaN))
  if (values.length !== 4 || values.some((v) => !(v <= MAX_INSET_PX))) {
    console.log('safe area: "safeArea" is not four insets in px (top,right,bottom,left)')
    return null
  }
  const [top, right, bottom, left] = values as [number, number, number, number]
  return { top, right, bottom, left }
}

/** Puts the insets where the stylesheets read them; without any, env() stays in charge. */
export function applySafeArea(search: string, root: HTMLElement): void {
  const insets = readSafeArea(search)
  if (!insets) return
  for (const side of SIDES) root.style.setProperty(`--vt-safe-${side}`, `${insets[side]}px`)
}
