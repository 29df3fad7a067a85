import type { JsonMap } from '../bridge/messages'

export interface Launch {
  pageName: string
  uniqueId: string
  params: JsonMap
}

/**
 * The first native page from the address: `?page=<name>&uniqueId=<id>&params=<JSON object>`;
 * null when no page is named (a warm document). `quiet` leaves the console lines on bad
 * parameters to the container's own reading.
 */
export function readLaunch(search: string, { quiet = false } = {}): Launch | null {
  const report = (line: string) => {
    if (!quiet) console.log(line)
  }
  const query = new URLSearchParams(search)
  const pageName = query.get('page')
  if (!pageName) return null
  const uniqueId = query.get('uniqueId') || `local-${pageName}`
  let params: JsonMap = {}
  const text = query.get('params')
  if (text) {
    try {
      const value: unknown = JSON.parse(text)
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        params = value as JsonMap
      } else report('page container: page parameters are not a JSON object')
    } catch {
      report('page container: page parameters are not JSON')
    }
  }
  return { pageName, uniqueId, params }
}
