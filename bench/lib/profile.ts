import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { partOf } from './makeup'
import { SourceLookup } from './sourcemap'

// A CPU profile of a start, added up by where the time went: each package or source file of
// the module (through the build's source maps), and the browser's own work.

interface CallFrame {
  functionName: string
  url: string
  lineNumber: number
  columnNumber: number
}

export interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame }[]
  samples?: number[]
  timeDeltas?: number[]
}

export interface ProfilePart {
  part: string
  ms: number
}

export interface ProfileSummary {
  busyMs: number
  parts: ProfilePart[]
  /** The busiest functions, by source file and line, to read what they do. */
  hotspots: ProfilePart[]
}

/** The name the bench's own in-page script runs under. */
export const PROBE_URL = 'bench-host-stub.js'

const BROWSER: Record<string, string> = {
  '(program)': 'browser: parse, style, layout, paint',
  '(garbage collector)': 'browser: garbage collection',
}

/** Self time by part. `buildDir` holds the served files and their source maps. */
export function summarizeProfile(
  profile: CpuProfile,
  origin: string,
  buildDir: string,
): ProfileSummary {
  const lookups = new Map<string, SourceLookup | null>()
  const lookupFor = (url: string): SourceLookup | null => {
    if (!lookups.has(url)) {
      const path = join(buildDir, url.slice(origin.length).split('?')[0] ?? '') + '.map'
      lookups.set(url, existsSync(path) ? SourceLookup.fromFile(path) : null)
    }
    return lookups.get(url) ?? null
  }
  const partOfNode = new Map<number, string>()
  const spotOfNode = new Map<number, string>()
  for (const node of profile.nodes) {
    const frame = node.callFrame
    let part: string
    let spot: string
    if (frame.url === PROBE_URL) part = spot = 'bench probe (its layout reads included)'
    else if (!frame.url) {
      part = spot = BROWSER[frame.functionName] ?? `browser: ${frame.functionName || 'native'}`
    } else if (frame.url.startsWith(origin)) {
      const found = lookupFor(frame.url)?.originAt(frame.lineNumber, frame.columnNumber)
      part = found ? partOf(found.source) : frame.url.slice(origin.length)
      spot = found
        ? `${found.source.replace(/^(\.\.\/)+/, '')}:${found.line} ${frame.functionName}`.trim()
        : part
    } else part = spot = frame.url
    partOfNode.set(node.id, part)
    spotOfNode.set(node.id, spot)
  }
  const byPart = new Map<string, number>()
  const bySpot = new Map<string, number>()
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  // A sample's time is the gap to the next one.
  for (let i = 0; i < samples.length; i++) {
    const id = samples[i] as number
    const part = partOfNode.get(id) ?? 'unknown'
    if (part === 'browser: (idle)') continue
    const ms = (deltas[i + 1] ?? 0) / 1000
    byPart.set(part, (byPart.get(part) ?? 0) + ms)
    const spot = spotOfNode.get(id) ?? part
    bySpot.set(spot, (bySpot.get(spot) ?? 0) + ms)
  }
  const sorted = (map: Map<string, number>, limit: number) =>
    [...map.entries()]
      .map(([part, value]) => ({ part, ms: Math.round(value * 10) / 10 }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, limit)
  const parts = sorted(byPart, 40)
  return {
    busyMs: Math.round([...byPart.values()].reduce((sum, v) => sum + v, 0)),
    parts,
    hotspots: sorted(bySpot, 25),
  }
}
