import { METHOD_CHANNEL, type HostToModule, type JsonMap } from '../bridge/messages'
import { reloadSelf, type Boot } from './boot'
import { KIT_CHANNEL, PRESS } from './controls'
import { tokenVerdict } from './verdicts'
import type { KitView } from './view'
import { sleep, type Wire } from './wire'

// Pages the kit opens through the host are kit documents too. Each boots as the module does,
// does what its `kit` parameter names and closes itself; what it saw travels back to the
// opener in its close result, the protocol's own way back.

export const REPLY_MS = 5_000
/** Waiting for a control the host presses itself, and for a person. */
export const HOST_PRESS_MS = 10_000
export const PERSON_MS = 120_000
/** After the last expected message: long enough for one that should not come. */
export const QUIET_MS = 500

/** A fixed result map of every JSON kind: the opener checks it comes back unchanged. */
export const PROBE: JsonMap = {
  int: 7,
  real: 0.5,
  text: 'ä&"<\'#+ %\n',
  yes: true,
  nil: null,
  list: [1, null, { no: false }],
}

export const ROLES = ['close', 'closeNull', 'opener', 'closeBelow', 'overlay', 'reload'] as const
export type Role = (typeof ROLES)[number]

export function roleOf(params: unknown): Role | undefined {
  const kit = (params as { kit?: unknown } | null)?.kit
  return ROLES.find((role) => role === kit)
}

/** Asks the host to press a control; true when it said it will. */
export async function askPress(wire: Wire, control: string): Promise<boolean> {
  const reply = await wire.call(KIT_CHANNEL, PRESS, control, REPLY_MS)
  return reply?.type === 'methodResult'
}

/** What a page saw of its own start: the opener compares it with what it asked for. */
function report(boot: Boot, reused: boolean): JsonMap {
  return {
    page: boot.page,
    uniqueId: boot.uniqueId,
    params: boot.params ?? null,
    warm: boot.warm,
    bareAddress: boot.bareAddress,
    answered: boot.hostReady !== null,
    showPageAfterHostReady: boot.showPageAfterHostReady,
    docId: boot.docId,
    reused,
  }
}

/**
 * Runs the page's role. A warm document that is named again after it closed (a host that
 * reuses its WebView) runs the new role too and says so: the opener fails the reuse.
 */
export async function runPage(wire: Wire, view: KitView, boot: Boot, backPrompt: string) {
  let reused = false
  let extraShows = 0
  wire.watch((m) => void (m.type === 'showPage' && extraShows++))
  for (;;) {
    const role = roleOf(boot.params) ?? 'close'
    const uniqueId = boot.uniqueId ?? ''
    view.setStatus(`A page the kit opened (${role}); it closes itself.`)
    const close = (result: JsonMap | null) => wire.send({ type: 'closePage', uniqueId, result })
    // Long enough to see a second showPage, which a warm page must not get.
    if (boot.warm) await sleep(QUIET_MS)
    const seen = { ...report(boot, reused), extraShows }
    // A reused WebView says so instead of playing its part: the opener fails that by name.
    if (reused) close({ kitReused: true, seen })
    else await act(role, { wire, view, boot, uniqueId, close, seen, backPrompt })
    if (!boot.warm) return
    extraShows = 0
    const again = await new Promise<HostToModule>((resolve) => {
      const stop = wire.watch((m) => {
        if (m.type !== 'showPage') return
        stop()
        resolve(m)
      })
    })
    if (again.type !== 'showPage') return
    reused = true
    boot = { ...boot, page: again.pageName, uniqueId: again.uniqueId, params: again.params }
  }
}

interface Act {
  wire: Wire
  view: KitView
  boot: Boot
  uniqueId: string
  close(result: JsonMap | null): void
  seen: JsonMap
  backPrompt: string
}

async function act(role: Role, a: Act): Promise<void> {
  const { wire, boot, uniqueId, close, seen } = a
  switch (role) {
    case 'close': {
      const reply = await wire.call(METHOD_CHANNEL, 'flutterGetToken', null, REPLY_MS)
      const token = tokenVerdict(
        boot.early,
        reply?.type === 'methodResult' ? reply.result : undefined,
      )
      return close({ result: 'flutter', probe: PROBE, seen, token })
    }
    case 'closeNull':
      return close(null)
    case 'opener': {
      // Opens a page above itself, which closes this one from there.
      const below = { kit: 'closeBelow', below: uniqueId }
      wire.send({ type: 'openPage', id: 1, pageName: 'groupDetailPage', params: below, extras: {} })
      return
    }
    case 'closeBelow': {
      const params = boot.params as JsonMap | undefined
      const below = typeof params?.below === 'string' ? params.below : ''
      wire.send({ type: 'closePage', uniqueId: below, result: { closedBy: 'above' } })
      await sleep(300)
      return close(null)
    }
    case 'overlay':
      return close({ ...(await overlay(a)), seen })
    case 'reload':
      if (!boot.reloaded) return reloadSelf(boot.showPage)
      return close({ ...reloadReport(boot), seen })
  }
}

/** After its own reload: answered again, and, when warm, named by the same showPage. */
function reloadReport(boot: Boot): JsonMap {
  if (!boot.hostReady) return { reloaded: true, problem: 'no hostReady after the reload' }
  if (!boot.warm) return { reloaded: true, problem: null }
  const before = boot.reloadedFrom
  const after = boot.showPage
  if (!after) return { reloaded: true, problem: 'no showPage after the reload' }
  const same =
    before !== null &&
    before.pageName === after.pageName &&
    before.uniqueId === after.uniqueId &&
    JSON.stringify(before.params) === JSON.stringify(after.params)
  return { reloaded: true, problem: same ? null : 'another showPage after the reload' }
}

/**
 * Stands for a screen with a dialog open: the first back press must reach this page and close
 * the dialog, the second the page. A host that closes the page itself never lets it answer.
 */
async function overlay({ wire, view, uniqueId, backPrompt }: Act): Promise<JsonMap> {
  const wrongIds: string[] = []
  let backs = 0
  for (const step of ['the dialog', 'the page']) {
    const hide = step === 'the dialog' ? view.showDialog('A dialog is open') : () => {}
    const pressed = wire.next((m) => m.type === 'backPressed', PERSON_MS)
    view.ask(`${backPrompt} It closes ${step}.`)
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
