import { selectTransport } from '../bridge/transport'
import { HOST_ORIGINS } from '../settings'
import { boot } from './boot'
import { drive } from './driver'
import { probe } from './frames'
import { runPage, roleOf } from './pages'
import { BACK_PROMPTS } from './prompts'
import { KitView } from './view'
import { Wire } from './wire'
import './kit.css'

// The conformance kit: loaded by a host in place of the module's index.html, with the same
// query, or with nothing in it in a warm WebView, which the host then names with showPage.
// The first page drives the checks; the pages it opens act as their `kit` parameter says.

async function start(): Promise<void> {
  const probeId = new URLSearchParams(window.location.search).get('probe')
  if (probeId !== null) return probe(Number(probeId))

  const root = document.getElementById('kit')!
  const view = new KitView(root, 'Conformance kit')
  const transport = selectTransport(window, HOST_ORIGINS)
  if (!transport) {
    view.setStatus('No host bridge in this page: load it in the host’s WebView.')
    console.log('conformance: 0 passed, 1 failed')
    return
  }
  const wire = new Wire(transport)
  view.setStatus('Waiting for the host: hostReady, and showPage in a warm WebView…')
  const booted = await boot(wire, window.location)
  if (roleOf(booted.params)) {
    view.setTitle('Conformance kit: opened page')
    return runPage(wire, view, booted, BACK_PROMPTS[transport.kind])
  }
  if (booted.warm && !booted.showPage) {
    view.setStatus('Loaded warm (nothing in the query), and no showPage named this page.')
    console.log('conformance: warm.showPage failed: no showPage came after the handshake')
    console.log('conformance: 0 passed, 1 failed')
    return
  }
  return drive(wire, view, booted, transport.kind)
}

void start()
