import type { JsonMap } from '../src/bridge/messages'
import { PAGE_NAMES } from '../src/pageNames'

// The simulator's settings come from its own URL, so a test or a bookmark fixes how the host
// behaves before the first page opens.

/**
 * The page names routed into new native pages when the opener's `ready` names none (a module
 * from before `ready.pages`); otherwise the host routes the names that `ready` gave.
 */
export const MODULE_PAGES: readonly string[] = PAGE_NAMES

/** How the host answers "flutterGetToken". */
export type TokenMode =
  | { kind: 'token' }
  | { kind: 'none' }
  | { kind: 'error' }
  | { kind: 'notImplemented' }
  | { kind: 'delay'; ms: number }

export interface HostSettings {
  /** Page name of the first native page. */
  page: string
  params: JsonMap
  /** The answer to "flutterGetToken" in the token and delay modes. */
  token: string
  tokenMode: TokenMode
  /** Sent as the page-container "token" event to the first page before it starts. */
  tokenEvent: string | undefined
  /**
   * Warm WebViews: a spare frame loads the module ahead with no page named, and the next
   * module page is shown in it with `showPage`. Off, each page loads its own address.
   */
  warm: boolean
  /**
   * A phone with a notch and a home indicator: module pages draw edge to edge, under the
   * status bar, with no native title bar, and are told the insets (NOTCH_INSETS).
   */
  notch: boolean
  /** Draw a native title bar over each page (hosts should not; the module draws its own). */
  titleBar: boolean
  /** Load the conformance kit instead of the module and press what it asks for. */
  conformance: boolean
}

/** The system insets of that phone, portrait, in CSS px: status bar and home indicator. */
export const NOTCH_INSETS = { top: 44, right: 0, bottom: 34, left: 0 } as const
export type Insets = { top: number; right: number; bottom: number; left: number }

export const DEFAULT_TOKEN = 'demo-teacher'
// A longer delay is a typo, and a pending answer would outlive most test runs.
export const MAX_DELAY_MS = 600_000

export function defaultSettings(): HostSettings {
  return {
    page: 'teamPage',
    params: {},
    token: DEFAULT_TOKEN,
    tokenMode: { kind: 'token' },
    tokenEvent: undefined,
    warm: true,
    notch: false,
    titleBar: false,
    conformance: false,
  }
}

/** Reads "token" | "none" | "error" | "notImplemented" | "delay:MS"; undefined when malformed. */
export function parseTokenMode(text: string): TokenMode | undefined {
  if (text === 'token' || text === 'none' || text === 'error' || text === 'notImplemented') {
    return { kind: text }
  }
  const delay = /^delay:(\d{1,7})$/.exec(text)
  if (delay) {
    const ms = Number(delay[1])
    if (ms <= MAX_DELAY_MS) return { kind: 'delay', ms }
  }
  return undefined
}

export function formatTokenMode(mode: TokenMode): string {
  return mode.kind === 'delay' ? `delay:${mode.ms}` : mode.kind
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Settings from a location's query. A malformed value falls back to its default and is
 * reported, so the simulator still opens and says what it ignored.
 */
export function parseSettings(search: string): { settings: HostSettings; problems: string[] } {
  const query = new URLSearchParams(search)
  const settings = defaultSettings()
  const problems: string[] = []

  const page = query.get('page')
  if (page !== null) {
    // Any other name is let through to the module, which has its own answer to unknown names.
    if (page === '' || page === 'native') problems.push(`page "${page}" is not a module page name`)
    else settings.page = page
  }

  const params = query.get('params')
  if (params !== null) {
    try {
      const parsed: unknown = JSON.parse(params)
      if (isJsonMap(parsed)) settings.params = parsed
      else problems.push('params must be a JSON object')
    } catch {
      problems.push('params is not valid JSON')
    }
  }

  const token = query.get('token')
  if (token !== null) settings.token = token

  const mode = query.get('tokenMode')
  if (mode !== null) {
    const parsed = parseTokenMode(mode)
    if (parsed) settings.tokenMode = parsed
    else problems.push(`tokenMode "${mode}" is not token, none, error, notImplemented or delay:MS`)
  }

  const tokenEvent = query.get('tokenEvent')
  if (tokenEvent !== null) settings.tokenEvent = tokenEvent

  const warm = query.get('warm')
  if (warm === '0' || warm === 'false') settings.warm = false
  else if (warm !== null && warm !== '1' && warm !== 'true') {
    problems.push(`warm "${warm}" is not 1 or 0`)
  }

  const notch = query.get('notch')
  if (notch === '1' || notch === 'true') settings.notch = true
  else if (notch !== null && notch !== '0' && notch !== 'false') {
    problems.push(`notch "${notch}" is not 1 or 0`)
  }

  for (const key of ['titleBar', 'conformance'] as const) {
    const value = query.get(key)
    if (value === null) continue
    if (value === '1' || value === '0') settings[key] = value === '1'
    else problems.push(`${key} "${value}" is not 1 or 0`)
  }

  return { settings, problems }
}

/** The module's page, or the conformance kit loaded in its place. */
export const MODULE_FILE = 'index.html'
export const KIT_FILE = 'conformance.html'

/**
 * The address a native page loads: page name, unique id and parameters in the query, and the
 * system insets when the page lies under them (an iframe has no env(safe-area-inset-*) of its own).
 */
export function moduleUrl(
  origin: string,
  pageName: string,
  uniqueId: string,
  params: JsonMap,
  insets?: Insets,
  file: string = MODULE_FILE,
): string {
  const safeArea = insets ? `&${safeAreaQuery(insets)}` : ''
  return (
    `${origin}/${file}?page=${encodeURIComponent(pageName)}` +
    `&uniqueId=${encodeURIComponent(uniqueId)}` +
    `&params=${encodeURIComponent(JSON.stringify(params))}` +
    safeArea
  )
}

/** The address of a warm WebView: the module with no page named, waiting for `showPage`. */
export function warmUrl(origin: string, insets?: Insets, file: string = MODULE_FILE): string {
  return `${origin}/${file}${insets ? `?${safeAreaQuery(insets)}` : ''}`
}

/** The insets as the module reads them: top, right, bottom, left, in CSS px. */
function safeAreaQuery(insets: Insets): string {
  return `safeArea=${[insets.top, insets.right, insets.bottom, insets.left].join(',')}`
}
