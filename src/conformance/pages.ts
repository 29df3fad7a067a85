import type { Json, JsonMap } from '../bridge/messages'
import type { KitView } from './view'
import { KIT_CHANNEL, PRESS } from './controls'
import { sleep, type Wire } from './wire'

// Pages the kit opens through the host are kit documents too. Each says `ready`, waits for the
// handshake, does what its `kit` parameter names and closes itself; what it saw travels back to
// the opener in its close result, the protocol's own way back.

export const HANDSHAKE_MS = 5_000
/** Waiting for a control the host presses itself, and for a person. */
export const HOST_PRESS_MS = 10_000
export const PERSON_MS = 120_000

/** A fixed result map of every JSON kind: the opener checks it comes back unchanged. */
export const PROBE: JsonMap = {
  int: 7,
  real: 0.5,
  text: 'ä&"<\'#+ %\n',
  yes: true,
  nil: null,
  list: [1, null, { no: false }],
}

export type Role = 'close' | 'closeNull' | 'opener' | 'closeBelow' | 'overlay'

export interface Location {
  page: string | null
  uniqueId: string | null
  params: Json | undefined
}

/** The URL exactly as the host built it. */
export function readLocation(search: string): Location {
  const query = new URLSearchParams(search)
  const text = query.get('params')
  let params: Json | undefined
  try {
    params = text === null ? undefined : (JSON.parse(text) as Json)
  } catch {
    params = undefined
  }
  return { page: query.get('page'), uniqueId: query.get('uniqueId'), params }
}

/** Asks the host to press a control; true when it said it will. */
export async function askPress(wire: Wire, control: string): Promise<boolean> {
  const reply = await wire.call(KIT_CHANNEL, PRESS, control, HANDSHAKE_MS)
  return reply?.type === 'methodResult'
}

export async function runPage(wire: Wire, view: KitView, role: Role, params: JsonMap) {
  const at = readLocation(window.location.search)
  const uniqueId = at.uniqueId ?? ''
  const handshake = wire.next((m) => m.type === 'hostReady', HANDSHAKE_MS)
  wire.ready(uniqueId)
  await handshake
  view.setStatus(`A page the kit opened (${role}); it closes itself.`)
  const close = (result: JsonMap | null) => wire.send({ type: 'closePage', uniqueId, result })

  switch (role) {
    case 'close':
      return close({ result: 'flutter', probe: PROBE, seen: { ...at, params: at.params ?? null } })
    case 'closeNull':
      return close(null)
    case 'opener': {
      // Opens a page above itself, which closes this one from there.
      const below = { kit: 'closeBelow', below: uniqueId }
      wire.send({ type: 'openPage', id: 1, pageName: 'groupDetailPage', params: below, extras: {} })
      return
    }
    case 'closeBelow': {
      const below = typeof params.below === 'string' ? params.below : ''
      wire.send({ type: 'closePage', uniqueId: below, result: { closedBy: 'above' } })
      await sleep(300)
      return close(null)
    }
    case 'overlay':
      return close(await overlay(wire, view, uniqueId))
  }
}

/**
 * Stands for a screen with a dialog open: the first back press must reach this page and close
 * the dialog, the second the page. A host that closes the page itself never lets it answer.
 */
async function overlay(wire: Wire, view: KitView, uniqueId: string): Promise<JsonMap> {
  const wrongIds: string[] = []
  let backs = 0
  for (const step of ['the dialog', 'the page']) {
    const hide = step === 'the dialog' ? view.showDialog('A dialog is open') : () => {}
    const pressed = wire.next((m) => m.type === 'backPressed', PERSON_MS)
    view.ask(`Press the system back button (it closes ${step}).`)
    const byHost = await askPress(wire, 'back')
    const message = await Promise.race([
      pressed,
      sleep(byHost ? HOST_PRESS_MS : PERSON_MS).then(() => null),
    ])
    view.clearPrompt()
    hide()
    if (message?.type !== 'backPressed') return { backs, wrongIds, timedOut: true }
    backs++
    if (message.uniqueId !== uniqueId) wrongIds.push(message.uniqueId)
  }
  return { backs, wrongIds }
}
