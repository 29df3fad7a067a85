import { readFileSync } from 'node:fs'
import { TraceMap, originalPositionFor, type SourceMapInput } from '@jridgewell/trace-mapping'

// Which source file and line a generated position came from, on a build's source map.

export interface Origin {
  source: string
  line: number
}

export class SourceLookup {
  private readonly map: TraceMap

  constructor(map: SourceMapInput) {
    this.map = new TraceMap(map)
  }

  static fromFile(path: string): SourceLookup {
    return new SourceLookup(readFileSync(path, 'utf8'))
  }

  /** Where the last mapping at or before this position came from, or null. Line is 0-based, as
   *  in a CPU profile's call frames. */
  originAt(line: number, column: number): Origin | null {
    const found = originalPositionFor(this.map, { line: line + 1, column })
    return found.source !== null && found.line !== null
      ? { source: found.source, line: found.line }
      : null
  }
}
