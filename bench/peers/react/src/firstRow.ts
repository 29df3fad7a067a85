export const FIRST_ROW_MARK = 'first-row'

let stamped = false

/**
 * Marks the frame that first shows a group row: called right after the row is in the DOM, it
 * stamps the start of the next animation frame, the one that paints it. Once per document.
 */
export function stampFirstRow(): void {
  if (stamped) return
  stamped = true
  requestAnimationFrame(() => performance.mark(FIRST_ROW_MARK))
}
