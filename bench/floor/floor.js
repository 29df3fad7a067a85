// The floor: the least a page can do to show the same screens. No framework, no library: it
// speaks the host's message protocol, fetches the same answers from the same server and puts
// the same rows on screen, so the module's figures can be read against it.
;(() => {
  const query = new URLSearchParams(location.search)
  // Without a page in the address this is a warm page: it waits for the host's showPage.
  let pageName = query.get('page')
  let uniqueId = pageName ? query.get('uniqueId') || 'floor' : null
  let params = JSON.parse(query.get('params') || '{}')
  // The bench names its API server in the address.
  const api = query.get('api') + '/Orvessa/'
  const app = document.getElementById('app')

  const host = window.veltranoHost
  const calls = new Map()
  let nextId = 1
  let token = null
  let hostReady
  const ready = new Promise((resolve) => (hostReady = resolve))
  let named
  const pageNamed = new Promise((resolve) => (named = resolve))
  if (pageName) named()
  host.addEventListener('message', (event) => {
    const message = JSON.parse(event.data)
    if (message.type === 'event' && message.name === 'token') token = message.args.token
    else if (message.type === 'hostReady') hostReady()
    else if (message.type === 'showPage' && !pageName) {
      pageName = message.pageName
      uniqueId = message.uniqueId
      params = message.params
      named()
    } else if (message.type === 'methodResult' && calls.has(message.id)) {
      calls.get(message.id)(message.result)
      calls.delete(message.id)
    }
  })
  const send = (message) => host.postMessage(JSON.stringify(message))
  const invoke = (method) =>
    new Promise((resolve) => {
      const id = nextId++
      calls.set(id, resolve)
      send({ type: 'invokeMethod', id, channel: 'com.veltrano/methodChannel', method, args: null })
    })

  const request = (path, method) =>
    fetch(api + path, {
      method,
      headers: method === 'POST' ? { token, 'content-type': 'application/json' } : { token },
      body: method === 'POST' ? '{}' : undefined,
    }).then((response) => response.json())

  const el = (tag, className, text) => {
    const node = document.createElement(tag)
    if (className) node.className = className
    if (text !== undefined) node.textContent = text
    return node
  }

  const screen = (title) => {
    const root = el('div', 'screen')
    root.append(el('div', 'bar', title))
    app.append(root)
    return root
  }

  const teamPage = (askedHost) => {
    const root = screen('群组列表')
    const list = el('div', 'list')
    list.append(el('div', 'end', '没有更多了'))
    root.append(list)
    // The name check starts with the list, as on the real screen; it skips a start that had
    // to ask the host for the token.
    if (!askedHost) request('user/getUserInfo', 'POST').catch(() => {})
    request('group/getGroups', 'GET').then((envelope) => {
      const rows = envelope.data.map((group) => {
        const row = el('div', 'row')
        row.append(el('div', 'title', group.groupName || ''), el('div', 'label', group.desc || ''))
        row.addEventListener('click', () => {
          const open = { groupName: group.groupName, groupId: group.groupId, jianjie: group.desc }
          send({
            type: 'openPage',
            id: nextId++,
            pageName: 'groupDetailPage',
            params: open,
            extras: {},
          })
        })
        return row
      })
      list.replaceChildren(...rows, el('div', 'end', '没有更多了'))
    })
  }

  const groupDetailPage = () => {
    const root = screen(params.groupName || '')
    const code = el('div', 'code', '邀请码:')
    root.append(code, el('div', 'intro', params.jianjie || ''))
    const id = encodeURIComponent(params.groupId || '')
    request('group/inviteMember?groupId=' + id, 'POST').then((envelope) => {
      if (typeof envelope.data === 'string') code.textContent = '邀请码:' + envelope.data
    })
  }

  // The wrong-question list: pages of 20 ids, then their questions, in a virtual list that
  // builds only the rows in view and measures each row once, as the module's does.
  const subjectFilterPage = () => {
    const root = screen('错题统计')
    const scroller = el('div', 'list')
    const track = el('div', 'track')
    scroller.append(track)
    root.append(scroller)
    const ESTIMATE = 64
    const OVERSCAN = 6
    const groupId = encodeURIComponent(params.groupId || '')
    const items = []
    const heights = []
    let tops = [0]
    let total = 0
    let pageNum = 0
    let loading = false
    const live = new Map()

    // Row i's top, for every row and the end row; recomputed from the first changed row on.
    const layoutFrom = (from) => {
      const count = items.length + 1
      tops.length = count + 1
      for (let i = Math.max(0, from); i < count; i++)
        tops[i + 1] = tops[i] + (heights[i] || ESTIMATE)
      track.style.height = tops[count] + 'px'
    }
    const indexAt = (y) => {
      let lo = 0
      let hi = items.length
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1
        if (tops[mid] <= y) lo = mid
        else hi = mid - 1
      }
      return lo
    }
    const fill = (row, i) => {
      if (i < items.length) {
        const q = items[i]
        row.className = 'row question'
        row.append(el('div', 'title', q.stem), el('div', 'label', q.analysis))
        row.addEventListener('click', () => {
          const open = { page: 'subjectPage', id: q.id, type: String(q.type) }
          send({
            type: 'openPage',
            id: nextId++,
            pageName: 'native',
            params: open,
            extras: { animated: true },
          })
        })
      } else {
        row.className = 'row end'
        row.textContent = items.length < total ? '加载中…' : '没有更多了'
      }
    }
    const render = () => {
      const top = scroller.scrollTop
      const first = Math.max(0, indexAt(top) - OVERSCAN)
      const last = Math.min(items.length, indexAt(top + scroller.clientHeight) + OVERSCAN)
      for (const [i, row] of live) {
        if (i < first || i > last) {
          row.remove()
          live.delete(i)
        }
      }
      const added = []
      for (let i = first; i <= last; i++) {
        if (live.has(i)) continue
        const row = el('div')
        row.dataset.index = String(i)
        fill(row, i)
        track.append(row)
        live.set(i, row)
        added.push(i)
      }
      // One layout read for all new rows, then place every row once.
      let changed = Infinity
      for (const i of added) {
        const h = live.get(i).offsetHeight
        if (i < items.length && h !== heights[i]) {
          heights[i] = h
          changed = Math.min(changed, i)
        }
      }
      if (changed !== Infinity) layoutFrom(changed)
      for (const [i, row] of live) row.style.transform = `translateY(${tops[i]}px)`
      if (live.has(items.length) && !loading && items.length < total) loadPage()
    }
    const loadPage = () => {
      loading = true
      pageNum += 1
      const path = `group/getGroupDoWrongCount?groupId=${groupId}&count=1&pageSize=20&pageNum=${pageNum}`
      fetch(api + path, {
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: JSON.stringify({ startTime: '2025-1-1', endTime: '2026-12-31' }),
      })
        .then((response) => response.json())
        .then((envelope) => {
          total = envelope.data.total
          return fetch(api + 'subject/getSubByIds', {
            method: 'POST',
            headers: { token, 'content-type': 'application/json' },
            body: JSON.stringify({ ids: envelope.data.list.join(',') }),
          })
        })
        .then((response) => response.json())
        .then((envelope) => {
          items.push(...envelope.data)
          // The old end row becomes a question row.
          const end = live.get(items.length - envelope.data.length)
          if (end) {
            end.remove()
            live.delete(items.length - envelope.data.length)
          }
          layoutFrom(items.length - envelope.data.length)
          loading = false
          render()
        })
    }
    scroller.addEventListener('scroll', render, { passive: true })
    layoutFrom(0)
    loadPage()
  }

  send({ type: 'ready', uniqueId })
  Promise.all([ready, pageNamed]).then(async () => {
    const askedHost = !token
    if (!token) token = await invoke('flutterGetToken')
    if (pageName === 'teamPage') teamPage(askedHost)
    else if (pageName === 'groupDetailPage') groupDetailPage()
    else if (pageName === 'subjectFilterPage') subjectFilterPage()
  })
})()
