// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Limits } from './app'
import type { AddressInfo } from 'node:net'
import type { Db } from './db'
import {
  fixtureApp,
  fixtureDb,
  httpJson,
  listeningApp,
  serverProcess,
  TOKEN_A,
  TOKEN_B,
  type Method,
} from './fixture'
import { createTurns } from './turns'

// What a slow, silent or greedy client meets on a real socket: it is cut off, with a log line,
// and the others are still served.

let server: Awaited<ReturnType<typeof listeningApp>> | undefined
// Tests that close the server themselves to read its finished log set `server` back to undefined,
// which turns this call into nothing for them.
afterEach(() => server?.close())

/**
 * Each test passes only the limits it tightens. The server goes into the shared `server` variable,
 * which `logged` and the afterEach hook read, so a test may call this once: a second call would
 * lose the first server unclosed.
 */
async function listen(limits: Partial<Limits>, db: Db = fixtureDb()) {
  server = await listeningApp(db, { limits })
  return server
}

/** A raw connection; `closed` resolves to everything the server sent before it closed. */
function rawSocket(port: number) {
  const socket = connect(port, '127.0.0.1')
  // Decoding on the socket keeps a Chinese character whole when its UTF-8 bytes arrive in two
  // chunks.
  socket.setEncoding('utf8')
  // A reset is an expected end here. Without a listener the 'error' event would be thrown and fail
  // the run; 'close' still follows it.
  socket.on('error', () => {})
  let received = ''
  socket.on('data', (chunk: string) => (received += chunk))
  // Resolves after a reset as well as after an orderly end, and never rejects, so callers need
  // only bound the wait with `within`.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)))
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return { socket, closed, connected }
}

/** The promise's value, or "still open" when it takes longer than `ms`. */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))])

const groupCount = (db: Db) => db.prepare('SELECT COUNT(*) FROM study_groups').pluck().get()

/**
 * Polls because the line may be written a little after the client sees its socket close. The match
 * is on a whole message, not on part of one, and `listen` must have set `server` first.
 */
async function logged(text: string) {
  await expect.poll(() => server!.logs.map((l) => l.msg), { timeout: 3000 }).toContain(text)
}

describe('slow and silent clients', () => {
  it('cuts off a body sent a byte at a time, answers 408 and logs it', async () => {
    const db = fixtureDb()
    // The headers arrive complete in the first write, so it is the 400 ms for the whole request
    // that runs out, not the 200 ms for headers.
    const { port } = await listen({ requestMs: 400, headersMs: 200 }, db)
    const { socket, closed, connected } = rawSocket(port)
    await connected
    socket.write(
      'POST /Orvessa/group/addNewGroup HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `token: ${TOKEN_A}\r\ncontent-type: application/json\r\ncontent-length: 40\r\n\r\n{`,
    )
    // One byte each 50 ms keeps the socket busy, so a mere silence timer would not fire. The 39
    // bytes still owed would take about 1,950 ms, far beyond the 400 ms allowed. The `writable`
    // check skips writes once the socket has ended.
    const drip = setInterval(() => socket.writable && socket.write(' '), 50)
    try {
      const received = await within(closed, 3000)
      // The status line itself carries 408 here, unlike a thrown Refusal, which is answered with
      // HTTP 200 and its code in the envelope.
      expect(received).toMatch(/^HTTP\/1\.1 408 /)
      expect(received).toContain('{"code":408,"error":"请求超时"}')
    } finally {
      clearInterval(drip)
      socket.destroy()
    }
    await logged('request not received in time; connection closed')
    // Still the two groups of the fixture: the half-sent request wrote nothing.
    expect(groupCount(db)).toBe(2)
  })

  it('closes a connection that never sends a request, and logs it', async () => {
    const { port } = await listen({ requestMs: 400, headersMs: 200 })
    const { socket, closed } = rawSocket(port)
    try {
      // What the server sends before closing is left open; only the closing within 3 s counts.
      expect(await within(closed, 3000)).not.toBe('still open')
    } finally {
      socket.destroy()
    }
    await logged('request not received in time; connection closed')
  })
})

describe('the connection cap', () => {
  // Wraps the callback of Node's `getConnections` in a promise. It counts the sockets the server
  // holds at that moment, with or without a request.
  const connections = (app: {
    server: { getConnections(cb: (e: unknown, n: number) => void): void }
  }) => new Promise((r) => app.server.getConnections((_e, n) => r(n)))

  /** Connections kept open by a teacher's requests, each from `localAddress`. */
  async function knownConnections(port: number, count: number, localAddress = '127.0.0.1') {
    // The requests start together while no socket is idle, so each opens one of its own, and
    // keepAlive leaves them all open afterwards. The caller must destroy the returned agent to
    // free them.
    const agent = new Agent({ keepAlive: true, maxSockets: count, localAddress })
    const origin = `http://127.0.0.1:${port}`
    await Promise.all(
      Array.from({ length: count }, () =>
        httpJson(agent, origin, 'GET', 'group/getGroups', TOKEN_A),
      ),
    )
    return agent
  }

  const list = (port: number, localAddress = '127.0.0.1') => {
    // An agent without keepAlive, so each call needs a new connection and meets the cap afresh. A
    // failed request becomes 'closed' instead of a rejection, which lets a test compare it like a
    // code.
    const agent = new Agent({ localAddress })
    return httpJson(agent, `http://127.0.0.1:${port}`, 'GET', 'group/getGroups', TOKEN_B).then(
      ({ body }) => body.code,
      () => 'closed',
    )
  }

  it('serves another teacher while one client holds every socket without a token, reconnecting', async () => {
    // Both bounds are 4, so one address may fill the server. Sockets count as held after 100 ms,
    // less than the 150 ms the loop below waits before each list.
    const { port } = await listen({ connections: 4, connectionsPerAddress: 4, evictAfterMs: 100 })
    let holding = true
    let reconnects = 0
    // Opens a silent socket and, as soon as the server closes it, opens the next. The bound of 100
    // reconnects keeps this from spinning if the server closes every socket at once.
    const hold = (): void => {
      const s = rawSocket(port)
      void s.closed.then(() => holding && reconnects++ < 100 && hold())
    }
    for (let i = 0; i < 4; i++) hold()
    // The lists start only when the cap is really reached; before that they would pass without any
    // connection being closed for them.
    await expect.poll(() => connections(server!.app)).toBe(4)
    try {
      const codes = []
      for (let i = 0; i < 10; i++) {
        // Held, not merely opened: a connection just made may still be about to send.
        await new Promise((r) => setTimeout(r, 150))
        codes.push(await list(port))
      }
      expect(codes).toEqual(Array(10).fill(0))
    } finally {
      // Must come before the server is closed in afterEach, or the sockets closed there would
      // reconnect.
      holding = false
    }
    await logged(
      'connection limit reached; an idle connection without a token closed for a new one',
    )
  })

  it('closes a connection over the cap when every open one carries a token, and serves again once below', async () => {
    const { app, port } = await listen({ connections: 3, connectionsPerAddress: 3 })
    const agent = await knownConnections(port, 3)
    try {
      expect(await connections(app)).toBe(3)
      // Held a while before it is closed, so reconnecting at once is slow; never served.
      const extra = rawSocket(port)
      // The system completes the TCP handshake before the server decides on the connection, so
      // being connected does not mean being admitted.
      await extra.connected
      extra.socket.write(
        `GET /Orvessa/group/getGroups HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${TOKEN_A}\r\n\r\n`,
      )
      // An empty string means closed without one byte of an answer, although the request carried a
      // token; "still open" would fail here too.
      expect(await within(extra.closed, 3000)).toBe('')
      await logged('connection limit reached; connections closed')
    } finally {
      agent.destroy()
    }
    // The server learns of the destroyed sockets a little later, so the next list waits until they
    // are gone from its count.
    await expect.poll(() => connections(app)).toBe(0)
    expect(await list(port)).toBe(0)
  })

  it('keeps one address below the cap, so other addresses are still served', async () => {
    const { port } = await listen({ connections: 10, connectionsPerAddress: 3 })
    const agent = await knownConnections(port, 3, '127.0.0.2')
    try {
      expect(await list(port, '127.0.0.2')).toBe('closed')
      expect(await list(port, '127.0.0.1')).toBe(0)
    } finally {
      agent.destroy()
    }
  })
})

describe('pipelined requests whose answers are not read', () => {
  /** The fixture, teacher A with 1,000 groups more: a list answer of about 60 KB. */
  function bigListDb() {
    const db = fixtureDb()
    const add = db.prepare(
      "INSERT INTO study_groups (name, intro, owner_id, invite_code) VALUES ('一个很长的群名字', '一段很长的群简介文字', 1, ?)",
    )
    // One transaction means one commit for the 1,000 inserts instead of one for each.
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) add.run(`P${i}`)
    })()
    return db
  }
  // The blank line ends the request, so repeating this text gives valid pipelined requests.
  const LIST = `GET /Orvessa/group/getGroups HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${TOKEN_A}\r\n\r\n`

  it('handles a few at a time and reads no further while the answers wait', async () => {
    // Built without `listen` because the counting hook has to be added before the app starts
    // listening.
    const app = fixtureApp(bigListDb())
    let handled = 0
    app.addHook('onRequest', async () => void handled++)
    await app.listen({ host: '127.0.0.1', port: 0 })
    // Connections are cut first, since closing the app would otherwise wait for those still open.
    const close = () => (app.server.closeAllConnections(), app.close())
    const { socket, connected } = rawSocket((app.server.address() as AddressInfo).port)
    try {
      await connected
      // A paused socket stops reading, so the buffers between the two ends fill and the server's
      // answers begin to wait. All 300 would come to about 18 MB.
      socket.pause()
      socket.write(LIST.repeat(300))
      await new Promise((r) => setTimeout(r, 1000))
      // What the loopback's buffers take, and a few more; not all 300 at once.
      expect(handled).toBeGreaterThan(0)
      expect(handled).toBeLessThan(150)
    } finally {
      socket.destroy()
      await close()
    }
  })

  it('closes a client that reads its answers slowly once it has sent nothing for the idle limit', async () => {
    const { port, logs } = await listen({ idleMs: 500 }, bigListDb())
    const { socket, closed, connected } = rawSocket(port)
    await connected
    // The client sends everything at once and then only reads. Bytes flowing out to it must not
    // count as activity, or the 500 ms limit would not be reached during the 30 s of answers.
    socket.pause()
    socket.write(LIST.repeat(300))
    // A chunk every 100 ms: about 30 s for all the answers.
    const trickle = setInterval(() => {
      // Reads for one turn of the event loop, then stops again, so the answers keep moving but
      // slowly.
      socket.resume()
      setImmediate(() => socket.pause())
    }, 100)
    try {
      expect(await within(closed, 3000)).not.toBe('still open')
    } finally {
      clearInterval(trickle)
      socket.destroy()
    }
    await expect
      .poll(() => logs.map((l) => l.msg), { timeout: 3000 })
      .toContain('connection idle too long; closed')
  })
})

describe('log lines under a flood', () => {
  const post = (port: number, body: object) =>
    fetch(`http://127.0.0.1:${port}/Orvessa/group/addNewGroup`, {
      method: 'POST',
      headers: { token: TOKEN_A, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((res) => res.json())

  it('writes one line for 40 writes failing on a full disk, with the count', async () => {
    const db = fixtureDb()
    // No page to spare, and the groups' pages filled: the next group fails as on a full disk.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`)
    const fill = db.prepare(
      "INSERT INTO study_groups (name, intro, owner_id, invite_code) VALUES ('x', 'y', 2, ?)",
    )
    // The error is the intended way out of the loop: it shows that no further row fits. The 10,000
    // is only an upper bound.
    expect(() => {
      for (let i = 0; i < 10_000; i++) fill.run(`F${i}`)
    }).toThrow('full')
    const { port, logs, close } = await listen({}, db)
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, n) => post(port, { name: `群${n}`, desc: '简介' })),
    )
    // Forty equal answers collapse into one member of the set, so a single differing answer fails
    // the test.
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify({ code: 500, error: '服务器出错，请稍后再试' })]),
    )
    // The log is read after closing, when the one line with the whole count is expected to be
    // there.
    await close()
    server = undefined
    expect(logs.map(({ msg, count }) => ({ msg, count }))).toEqual([
      { msg: 'request failed', count: 40 },
    ])
  })

  it('writes one line for 200 malformed requests, with the count', async () => {
    const { port, logs, close } = await listen({})
    await Promise.all(
      Array.from({ length: 200 }, async () => {
        const { socket, closed, connected } = rawSocket(port)
        await connected
        socket.write('NOT HTTP AT ALL\r\n\r\n')
        // The outcome is not checked: a socket still open after 3 s is simply destroyed, and the
        // count in the log decides.
        await within(closed, 3000)
        socket.destroy()
      }),
    )
    await close()
    server = undefined
    expect(logs.map(({ msg, count }) => ({ msg, count }))).toEqual([
      { msg: 'malformed request', count: 200 },
    ])
  })
})

describe('heavy queries', () => {
  // The server in a process of its own, as a phone meets it: a client in the same process
  // would wait on the server's event loop itself.
  let stop: (() => Promise<void>) | undefined
  let origin: string | undefined
  afterEach(() => stop?.())
  const WIDEST = { startTime: '2018-1-1', endTime: '2030-1-1' }
  const WIDEST_URL = 'group/getGroupDoWrongCount?groupId=10&count=1&pageSize=20&pageNum=1'

  /** The fixture with `rows` more wrong answers by group 10's members during 2026, served. */
  async function busyServer(rows: number): Promise<string> {
    // The database has to be a file, because the server process opens it for itself.
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-busy-'))
    const db = fixtureDb(join(dir, 'busy.db'))
    const add = db.prepare(
      'INSERT INTO wrong_answers (user_id, question_id, answered_at) VALUES (?, ?, ?)',
    )
    db.transaction(() => {
      for (let i = 0; i < rows; i++) {
        const day = new Date(Date.UTC(2026, 0, 1) + (i % 365) * 86_400_000)
        // Row 7, for example, is user 3, question 2, on 2026-01-08. As 3 divides 6, each user
        // meets just two questions: user 1 gets 1 and 4, user 3 gets 2 and 5, user 4 gets 3 and 6.
        add.run([1, 3, 4][i % 3], 1 + (i % 6), `${day.toISOString().slice(0, 10)} 10:00:00`)
      }
    })()
    db.close()
    const started = await serverProcess(join(dir, 'busy.db'))
    origin = started.origin
    // The process must end before its database directory is removed.
    stop = async () => {
      await started.stop()
      rmSync(dir, { recursive: true, force: true })
    }
    return started.origin
  }

  /**
   * A client of 13 connections, opened before the test begins: a request on an open connection
   * is read at the server's next look at its sockets, so arrival order is sending order.
   */
  async function client(origin: string) {
    // Thirteen sockets carry twelve filters and one list at once. Further requests wait inside the
    // agent and do not reach the server until a socket is free.
    const agent = new Agent({ keepAlive: true, maxSockets: 13 })
    const call = async (method: Method, url: string, token: string, body?: object) =>
      (await httpJson(agent, origin, method, url, token, body)).body
    await Promise.all(Array.from({ length: 13 }, () => call('GET', 'group/getGroups', TOKEN_A)))
    // Hands the agent to the afterEach hook below. `after` is declared further down, but tests
    // call this function only once the whole describe block has run.
    after = () => agent.destroy()
    return {
      list: (token: string) => call('GET', 'group/getGroups', token),
      wrongCount: (token: string, groupId: string) =>
        call(
          'POST',
          `group/getGroupDoWrongCount?groupId=${groupId}&count=1&pageSize=20&pageNum=1`,
          token,
          { startTime: '2018-1-1', endTime: '2030-1-1' },
        ),
    }
  }
  let after = () => {}
  afterEach(() => after())

  it('counts in worker threads on a database file as on the event loop, and ends them on close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-readers-'))
    const onFile = fixtureApp(fixtureDb(join(dir, 'readers.db')))
    const inMemory = fixtureApp(fixtureDb())
    // With one row to a page, pages 1 and 2 lie within the five results, while page 9 starts at
    // offset 8, past the end.
    const count = (app: ReturnType<typeof fixtureApp>, pageNum: number) =>
      app
        .inject({
          method: 'POST',
          url: `/Orvessa/${WIDEST_URL.replace('pageNum=1', `pageNum=${pageNum}`).replace('pageSize=20', 'pageSize=1')}`,
          headers: { token: TOKEN_A },
          payload: WIDEST,
        })
        .then((res) => res.json())
    try {
      // A page within the list, and one past its end (the total then takes a query of its own).
      for (const page of [1, 2, 9]) {
        expect(await count(onFile, page)).toEqual(await count(inMemory, page))
      }
      expect((await count(onFile, 9)).data).toEqual({ total: 5, list: [] })
    } finally {
      // A worker thread left running could hold up closing, so the wait is bounded and a hang
      // fails the test instead of stalling it.
      expect(await within(Promise.all([onFile.close(), inMemory.close()]), 5000)).not.toBe(
        'still open',
      )
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it("refuses one teacher's filters beyond the bound with a clear code, the others answered", async () => {
    const app = fixtureApp(fixtureDb(), { limits: { countsPerTeacher: 4 } })
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        app.inject({
          method: 'POST',
          url: `/Orvessa/${WIDEST_URL}`,
          headers: { token: TOKEN_A },
          payload: WIDEST,
        }),
      ),
    )
    // Each answer has HTTP status 200 and the refusal is in the envelope. The first four still
    // count against the teacher when the fifth and sixth arrive.
    expect(answers.map((a) => [a.statusCode, a.json().code])).toEqual([
      ...Array(4).fill([200, 0]),
      ...Array(2).fill([200, 429]),
    ])
    expect(answers[5]!.json().error).toBe('查询太多，请稍后再试')
  })

  it("answers another teacher's list while one teacher keeps a dozen filters running", async () => {
    const api = await client(await busyServer(50_000))
    let answered = 0
    const heavy = Array.from({ length: 12 }, () =>
      api.wrongCount(TOKEN_A, '10').then((body) => {
        answered++
        return body
      }),
    )
    // The list is asked once the server is known to be at work on the filters.
    await Promise.race(heavy)
    const list = await api.list(TOKEN_B)
    // Copied before the next await, so filters finishing later are not counted as ahead of the
    // list.
    const answeredBeforeList = answered
    expect(list.code).toBe(0)
    expect(answeredBeforeList).toBeLessThan(6)
    // The filters must all succeed too: the list may overtake them but not cost them their
    // answers.
    expect((await Promise.all(heavy)).map((b) => b.code)).toEqual(Array(12).fill(0))
  }, 30_000)

  it('accepts fresh connections of another teacher while one teacher keeps filters queued', async () => {
    const api = await client(await busyServer(150_000))
    let answered = 0
    // Only 13 of the 16 go out at first, as the client has 13 sockets; the lists below use agents
    // of their own and do not wait behind them.
    const heavy = Array.from({ length: 16 }, () =>
      api.wrongCount(TOKEN_A, '10').then((body) => (answered++, body)),
    )
    await Promise.race(heavy)
    // A new connection for each: a phone opening the app, not one already talking to us.
    const lists = await Promise.all(
      Array.from({ length: 30 }, () =>
        httpJson(new Agent(), origin!, 'GET', 'group/getGroups', TOKEN_B).then((r) => r.body.code),
      ),
    )
    const answeredBeforeLists = answered
    expect(lists).toEqual(Array(30).fill(0))
    expect(answeredBeforeLists).toBeLessThan(10)
    expect((await Promise.all(heavy)).map((b) => b.code)).toEqual(Array(16).fill(0))
  }, 30_000)

  it('drops the queued filters of a client that has gone', async () => {
    const api = await client((origin = await busyServer(150_000)))
    const single = performance.now()
    await api.wrongCount(TOKEN_A, '10')
    // One query timed on this machine is the yardstick for the wait and the limit below, so
    // neither depends on its speed.
    const oneQuery = performance.now() - single
    // A separate agent, so that destroying it leaves the connections of `api` open for the final
    // query.
    const agent = new Agent({ keepAlive: true, maxSockets: 16 })
    // Destroying the agent rejects the requests in flight; the catch keeps these from becoming
    // unhandled rejections.
    const gone = Array.from({ length: 16 }, () =>
      httpJson(agent, origin!, 'POST', WIDEST_URL, TOKEN_A, WIDEST).catch(() => 'closed'),
    )
    await new Promise((r) => setTimeout(r, 2 * oneQuery))
    agent.destroy()
    await Promise.all(gone)
    const after = performance.now()
    expect((await api.wrongCount(TOKEN_A, '10')).code).toBe(0)
    // Behind at most the queries already running, not behind the 16 left by the client.
    expect(performance.now() - after).toBeLessThan(6 * oneQuery + 50)
  }, 30_000)

  it("runs another teacher's filter before the rest of one teacher's queue", async () => {
    const api = await client(await busyServer(50_000))
    const order: string[] = []
    const mine = Array.from({ length: 12 }, (_, i) =>
      api.wrongCount(TOKEN_A, '10').then(() => order.push(`A${i}`)),
    )
    await Promise.race(mine)
    await api.wrongCount(TOKEN_B, '20').then(() => order.push('B'))
    await Promise.all(mine)
    // At most five of A's twelve filters may be answered before B's. B is awaited above, so
    // `indexOf` cannot pass by answering -1.
    expect(order.indexOf('B')).toBeLessThan(6)
  }, 30_000)
})

describe('turns', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5))

  /** Runs the named tasks, each finishing after 5 ms, and answers the order they started in. */
  async function startOrder(turns: ReturnType<typeof createTurns>, names: string[]) {
    const started: string[] = []
    const results = names.map((name) =>
      turns.run(name[0], async () => {
        started.push(name)
        await settle()
        return name
      }),
    )
    // Results come back in the order handed in, whatever order the tasks ran in.
    expect(await Promise.all(results)).toEqual(names)
    return started
  }

  it('lets callers take turns, one task of each in a round', async () => {
    const turns = createTurns({ slots: 1, perCaller: 10 })
    // With one slot a1 starts at once. B and C then each get a turn before a2, and a3 comes last
    // because only A still has tasks.
    expect(await startOrder(turns, ['a1', 'a2', 'a3', 'b1', 'c1'])).toEqual([
      'a1',
      'b1',
      'c1',
      'a2',
      'a3',
    ])
  })

  it('runs no more tasks at once than it has slots', async () => {
    const turns = createTurns({ slots: 2, perCaller: 10 })
    let running = 0
    let most = 0
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        turns.run(i % 3, async () => {
          // Counted before the first await and taken off after it, so `running` covers each task's
          // whole life. Expecting exactly 2 also shows that the second slot is used.
          most = Math.max(most, ++running)
          await settle()
          running--
        }),
      ),
    )
    expect(most).toBe(2)
  })

  it("refuses a caller's task beyond its bound, and takes one again once a task is done", async () => {
    const turns = createTurns({ slots: 1, perCaller: 2 })
    // The bound of 2 covers the running task and the waiting one, so the third call gets undefined
    // at once, not a rejected promise. Caller B has a bound of its own.
    const first = turns.run('a', settle)
    expect(turns.run('a', settle)).toBeInstanceOf(Promise)
    expect(turns.run('a', settle)).toBeUndefined()
    expect(turns.run('b', settle)).toBeInstanceOf(Promise)
    await first
    expect(turns.run('a', settle)).toBeInstanceOf(Promise)
  })

  it('drops a task whose caller has gone when its turn comes, unrun', async () => {
    const turns = createTurns({ slots: 1, perCaller: 10 })
    const ran: string[] = []
    let gone = false
    const task = (name: string) => async () => void ran.push(name)
    const first = turns.run('a', async () => {
      await settle()
      // Set while the first task runs, after the second was handed in. The check must therefore be
      // made when the turn comes; made at hand-in, it would still have found the caller there.
      gone = true
    })
    const dropped = turns.run('a', task('a2'), () => gone)
    const other = turns.run('b', task('b1'))
    await first
    await expect(dropped).rejects.toThrow('caller gone')
    await other
    expect(ran).toEqual(['b1'])
    // A dropped task must leave the count as a finished one does, or it would use up its caller's
    // bound.
    expect(turns.size()).toBe(0)
  })

  it('rejects only the task that throws; the others still run', async () => {
    const turns = createTurns({ slots: 1, perCaller: 10 })
    // The task throws before giving any promise. `run` has to turn that into a rejection and free
    // the only slot, or the next task would wait forever.
    const failing = turns.run('a', () => {
      throw new Error('broken')
    })
    const next = turns.run('a', async () => 'fine')
    await expect(failing).rejects.toThrow('broken')
    await expect(next).resolves.toBe('fine')
  })
})
