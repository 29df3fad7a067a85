import * as v from 'valibot'
import { jsonMapSchema, type JsonMap } from '../bridge/messages'
import { selectTransport } from '../bridge/transport'
import { HOST_ORIGINS } from '../settings'
import { drive, probe } from './driver'
import { runPage, type Role } from './pages'
import { KitView } from './view'
import { Wire } from './wire'
import './kit.css'

// The conformance kit: loaded by a host in place of the module's index.html, with the same
// query. The first page drives the checks; the pages it opens act as their `kit` parameter says.

const ROLES: readonly Role[] = ['close', 'closeNull', 'opener', 'closeBelow', 'overlay']

function start(): void {
  const query = new URLSearchParams(window.location.search)
  const probeId = query.get('probe')
  if (probeId !== null) return probe(Number(probeId))

  const root = document.getElementById('kit')!
  let params: JsonMap = {}
  try {
    const parsed = v.safeParse(jsonMapSchema, JSON.parse(query.get('params') ?? '{}'))
    if (parsed.success) params = parsed.output
  } catch {
    // Unreadable parameters: the first page, whose own parameters do not matter.
  }
  const role = ROLES.find((r) => r === params.kit)
  const view = new KitView(root, role ? 'Conformance kit: opened page' : 'Conformance kit')
  const transport = selectTransport(window, HOST_ORIGINS)
  if (!transport) {
    view.setStatus('No host bridge in this page: load it in the host’s WebView.')
    console.log('conformance: 0 passed, 1 failed')
    return
  }
  const wire = new Wire(transport)
  if (role) void runPage(wire, view, role, params)
  else void drive(wire, view, query.get('uniqueId') ?? '')
}

start()
