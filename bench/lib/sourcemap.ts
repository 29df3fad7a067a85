// Just enough of source maps to say which source file a generated position came from.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]))

/** The numbers of one mappings segment (base64 VLQ). */
export function decodeSegment(segment: string): number[] {
  const out: number[] = []
  let value = 0
  let shift = 0
  for (const char of segment) {
    const digit = DIGIT.get(char)
    if (digit === undefined) throw new Error(`not a base64 digit: ${char}`)
    value += (digit & 31) * 2 ** shift
    if (digit & 32) {
      shift += 5
      continue
    }
    out.push(value % 2 === 1 ? -Math.floor(value / 2) : value / 2)
    value = 0
    shift = 0
  }
  if (shift !== 0) throw new Error(`unterminated segment: ${segment}`)
  return out
}

export interface RawSourceMap {
  sources: (string | null)[]
  mappings: string
}

/** [generated column, source index or -1, original line (1-based)] */
type Entry = [number, number, number]

export interface Origin {
  source: string
  line: number
}

/** Generated line (0-based) -> its mappings, sorted by column. */
export class SourceLookup {
  private readonly lines: Entry[][] = []

  constructor(private readonly map: RawSourceMap) {
    let source = 0
    let original = 0
    for (const line of map.mappings.split(';')) {
      let column = 0
      const entries: Entry[] = []
      for (const segment of line.split(',')) {
        if (!segment) continue
        const fields = decodeSegment(segment)
        column += fields[0] ?? 0
        // A one-field segment maps to no source.
        if (fields.length >= 4) {
          source += fields[1] ?? 0
          original += fields[2] ?? 0
          entries.push([column, source, original + 1])
        } else entries.push([column, -1, 0])
      }
      this.lines.push(entries)
    }
  }

  /** Where the last mapping at or before this position came from, or null. */
  originAt(line: number, column: number): Origin | null {
    const entries = this.lines[line]
    if (!entries || entries.length === 0 || (entries[0] as Entry)[0] > column) return null
    let lo = 0
    let hi = entries.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if ((entries[mid] as Entry)[0] <= column) lo = mid
      else hi = mid - 1
    }
    const [, index, originalLine] = entries[lo] as Entry
    const source = index >= 0 ? this.map.sources[index] : null
    return source ? { source, line: originalLine } : null
  }
}
