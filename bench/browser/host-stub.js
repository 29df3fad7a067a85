// Runs before any script of the page (an init script). It plays the native host of one
// native page the way an Android WebView host does, through the web-message listener object,
// and stamps the first frame in which a wanted text is on screen. It tells the bench by console
// lines ("bench:found {...}", "bench:openPage {...}"), which the bench reads over CDP: nothing
// of the bench runs in the page while a figure is timed. Plain JavaScript on purpose: it is
// sent to the browser as text.
;(() => {
  const config = window.__benchConfig || {}
  const log = []
  // The new document's first script: the browser's process, context and document creation
  // before this moment are the same for every page.
  const bench = { startedAt: performance.now(), log, found: null, tapAt: null, longTasks: [] }
  window.__bench = bench
  const tell = (kind, data) => console.debug(`bench:${kind} ${data}`)

  // A profiled run records from here to the stamp, the timed interval and nothing after it;
  // a warm page's interval starts when the host names its page. Without the bench's profiler
  // attached, the call does nothing.
  if (config.profile === true) console.profile('bench')

  // Main-thread tasks over 50 ms: where a slow start spends its time.
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        bench.longTasks.push({ start: entry.startTime, duration: entry.duration })
      }
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    // Not offered by this browser: the figures stand without it.
  }

  // The host object: the page posts texts to it, and it dispatches 'message' events back.
  const host = new EventTarget()
  const reply = (message) => {
    // Replies of a real host arrive as separate tasks, never inside the call that caused them.
    setTimeout(() => {
      host.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }))
    }, 0)
  }
  host.postMessage = (text) => {
    let message
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    log.push({ at: performance.now(), message })
    switch (message.type) {
      case 'ready':
        if (config.tokenMode === 'event') {
          reply({ type: 'event', name: 'token', args: { token: config.token } })
        }
        reply({ type: 'hostReady' })
        break
      case 'invokeMethod':
        if (message.method === 'flutterGetToken') {
          reply({ type: 'methodResult', id: message.id, result: config.token })
        } else if (message.method === 'share') {
          reply({ type: 'methodResult', id: message.id, result: null })
        } else {
          reply({ type: 'methodNotImplemented', id: message.id })
        }
        break
      case 'openPage':
        // The bench opens the new native page; it never closes, so no pageResult follows.
        tell('openPage', text)
        break
      default:
        break
    }
  }
  window.veltranoHost = host

  // A message of the native host's own accord (a warm page's showPage), as a separate task.
  bench.fromHost = (text) => {
    const message = JSON.parse(text)
    log.push({ at: performance.now(), message, toModule: true })
    if (config.profile === 'fromHost') console.profile('bench')
    setTimeout(() => host.dispatchEvent(new MessageEvent('message', { data: text })), 0)
  }

  // The start of a tap, on this page's clock made absolute, so another page can compare.
  window.addEventListener(
    'touchstart',
    (event) => {
      bench.tapAt = performance.timeOrigin + event.timeStamp
    },
    { capture: true, passive: true },
  )

  // Watch for the wanted text: 'exact' wants a text node equal to it, 'prefix' wants an element
  // whose text starts with it and goes on (a label followed by a value that has arrived).
  const watch = config.watch
  if (!watch) return

  const inView = (el) => {
    const rect = el.getBoundingClientRect()
    return (
      rect.width > 0 &&
      rect.height > 0 &&
      rect.bottom > 0 &&
      rect.top < window.innerHeight &&
      rect.right > 0 &&
      rect.left < window.innerWidth
    )
  }
  const matches = (node) => {
    const text = node.data.trim()
    if (watch.mode === 'exact') return text === watch.text && node.parentElement
    if (!text.includes(watch.text) || !node.parentElement) return null
    const whole = node.parentElement.textContent.replace(/\s+/g, '')
    return whole.startsWith(watch.text) && whole.length > watch.text.length && node.parentElement
  }
  const check = () => {
    pending = false
    if (bench.found || !document.body) return
    // Cheap and layout-free: most frames of a start do not hold the text at all.
    if (!document.body.textContent.includes(watch.text)) return
    let present = false
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = matches(node)
      if (!el) continue
      if (inView(el)) {
        const now = performance.now()
        bench.found = {
          at: now,
          wall: performance.timeOrigin + now,
          changedAt: changedAt,
          text: el.textContent.trim(),
        }
        if (config.profile) console.profileEnd('bench')
        observer.disconnect()
        tell('found', JSON.stringify(bench.found))
        return
      }
      present = true
    }
    // In the document but not yet laid out on screen (styles still loading, a transition):
    // nothing else may change the DOM, so look again next frame.
    if (present && performance.now() < 60000) {
      pending = true
      requestAnimationFrame(check)
    }
  }
  // Checked once per frame after the document changed: the frame that first shows the text.
  let pending = false
  // When the change that the pending check looks at was seen: DOM work versus frame latency.
  let changedAt = 0
  const observer = new MutationObserver(() => {
    if (pending || bench.found) return
    pending = true
    changedAt = performance.now()
    requestAnimationFrame(check)
  })
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  })
})()
