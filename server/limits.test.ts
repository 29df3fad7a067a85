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
afterEach(() => server?.close())

async function listen(limits: Partial<Limits>, db: Db = fixtureDb()) {
  server = await listeningApp(db, { limits })
  return server
}

/** A raw connection; `closed` resolves to everything the server sent before it closed. */
function rawSocket(port: number) {
  const socket = connect(port, '127.0.0.1')
  socket.setEncoding('utf8')
  socket.on('error', () => {})
  let received = ''
  socket.on('data', (chunk: string) => (received += chunk))
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)))
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return { socket, closed, connected }
}

/** The promise's value, or "still open" when it takes longer than `ms`. */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))])

const groupCount = (db: Db) => db.prepare('SELECT COUNT(*) FROM study_groups').pluck().get()

async function logged(text: string) {
  await expect.poll(() => server!.logs.map((l) => l.msg), { timeout: 3000 }).toContain(text)
}

describe('slow and silent clients', () => {
  it('cuts off a body sent a byte at a time, answers 408 and logs it', async () => {
    const db = fixtureDb()
    const { port } = await listen({ requestMs: 400, headersMs: 200 }, db)
    const { socket, closed, connected } = rawSocket(port)
    await connected
    socket.write(
      'POST /Orvessa/group/addNewGroup HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `token: ${TOKEN_A}\r\ncontent-type: application/json\r\ncontent-length: 40\r\n\r\n{`,
    )
    const drip = setInterval(() => socket.writable && socket.write(' '), 50)
    try {
      const received = await within(closed, 3000)
      expect(received).toMatch(/^HTTP\/1\.1 408 /)
      expect(received).toContain('{"code":408,"error":"请求超时"}')
    } finally {
      clearInterval(drip)
      socket.destroy()
    }
    await logged('request not received in time; connection closed')
    expect(groupCount(db)).toBe(2)
  })

  it('closes a connection that never sends a request, and logs it', async () => {
    const { port } = await listen({ requestMs: 400, headersMs: 200 })
    const { socket, closed } = rawSocket(port)
    try {
      expect(await within(closed, 3000)).not.toBe('still open')
    } finally {
      socket.destroy()
    }
    await logged('request not received in time; connection closed')
  })
})

describe('the connection cap', () => {
  const connections = (app: {
    server: { getConnections(cb: (e: unknown, n: number) => void): void }
  }) => new Promise((r) => app.server.getConnections((_e, n) => r(n)))

  /** Connections kept open by a teacher's requests, each from `localAddress`. */
  async function knownConnections(port: number, count: number, localAddress = '127.0.0.1') {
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
    const agent = new Agent({ localAddress })
    return httpJson(agent, `http://127.0.0.1:${port}`, 'GET', 'group/getGroups', TOKEN_B).then(
      ({ body }) => body.code,
      () => 'closed',
    )
  }

  it('serves another teacher while one client holds every socket without a token, reconnecting', async () => {
    const { port } = await listen({ connections: 4, connectionsPerAddress: 4 })
    let holding = true
    let reconnects = 0
    const hold = (): void => {
      const s = rawSocket(port)
      void s.closed.then(() => holding && reconnects++ < 100 && hold())
    }
    for (let i = 0; i < 4; i++) hold()
    await expect.poll(() => connections(server!.app)).toBe(4)
    try {
      const codes = []
      for (let i = 0; i < 10; i++) codes.push(await list(port))
      expect(codes).toEqual(Array(10).fill(0))
    } finally {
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
      const extra = rawSocket(port)
      expect(await within(extra.closed, 2000)).toBe('')
      await logged('connection limit reached; connections closed')
    } finally {
      agent.destroy()
    }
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
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) add.run(`P${i}`)
    })()
    return db
  }
  const LIST = `GET /Orvessa/group/getGroups HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${TOKEN_A}\r\n\r\n`

  it('handles a few at a time and reads no further while the answers wait', async () => {
    const app = fixtureApp(bigListDb())
    let handled = 0
    app.addHook('onRequest', async () => void handled++)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const close = () => (app.server.closeAllConnections(), app.close())
    const { socket, connected } = rawSocket((app.server.address() as AddressInfo).port)
    try {
      await connected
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
    socket.pause()
    socket.write(LIST.repeat(300))
    // A chunk every 100 ms: about 30 s for all the answers.
    const trickle = setInterval(() => {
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
    expect(() => {
      for (let i = 0; i < 10_000; i++) fill.run(`F${i}`)
    }).toThrow('full')
    const { port, logs, close } = await listen({}, db)
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, n) => post(port, { name: `群${n}`, desc: '简介' })),
    )
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify({ code: 500, error: '服务器出错，请稍后再试' })]),
    )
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
  afterEach(() => stop?.())

  /** The fixture with `rows` more wrong answers by group 10's members during 2026, served. */
  async function busyServer(rows: number): Promise<string> {
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-busy-'))
    const db = fixtureDb(join(dir, 'busy.db'))
    const add = db.prepare(
      'INSERT INTO wrong_answers (user_id, question_id, answered_at) VALUES (?, ?, ?)',
    )
    db.transaction(() => {
      for (let i = 0; i < rows; i++) {
        const day = new Date(Date.UTC(2026, 0, 1) + (i % 365) * 86_400_000)
        add.run([1, 3, 4][i % 3], 1 + (i % 6), `${day.toISOString().slice(0, 10)} 10:00:00`)
      }
    })()
    db.close()
    const started = await serverProcess(join(dir, 'busy.db'))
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
    const agent = new Agent({ keepAlive: true, maxSockets: 13 })
    const call = async (method: Method, url: string, token: string, body?: object) =>
      (await httpJson(agent, origin, method, url, token, body)).body
    await Promise.all(Array.from({ length: 13 }, () => call('GET', 'group/getGroups', TOKEN_A)))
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
    const answeredBeforeList = answered
    expect(list.code).toBe(0)
    expect(answeredBeforeList).toBeLessThan(6)
    expect((await Promise.all(heavy)).map((b) => b.code)).toEqual(Array(12).fill(0))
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
    expect(order.indexOf('B')).toBeLessThan(6)
  }, 30_000)
})

describe('turns', () => {
  const busy = (ms: number) => {
    const until = performance.now() + ms
    while (performance.now() < until);
  }

  it('lets callers take turns, and other work in once a turn has run a few milliseconds', async () => {
    const turns = createTurns()
    const ran: string[] = []
    const work = (name: string, ms: number) => () => {
      busy(ms)
      ran.push(name)
      setImmediate(() => ran.push(`after ${name}`))
      return name
    }
    const results = await Promise.all([
      turns.run('a', work('a1', 5)),
      turns.run('a', work('a2', 5)),
      turns.run('a', work('a3', 5)),
      turns.run('b', work('b1', 5)),
    ])
    expect(results).toEqual(['a1', 'a2', 'a3', 'b1'])
    await new Promise((resolve) => setImmediate(resolve))
    // Each task outlasts a turn's slice: what it queued runs before the next task.
    expect(ran).toEqual(['a1', 'after a1', 'b1', 'after b1', 'a2', 'after a2', 'a3', 'after a3'])
  })

  it('runs quick tasks of one turn back to back, callers in turn', async () => {
    const turns = createTurns()
    const ran: string[] = []
    const work = (name: string) => () => {
      ran.push(name)
      setImmediate(() => ran.push(`after ${name}`))
    }
    await Promise.all([
      turns.run('a', work('a1')),
      turns.run('a', work('a2')),
      turns.run('b', work('b1')),
      turns.run('c', work('c1')),
    ])
    expect(ran.slice(0, 4)).toEqual(['a1', 'b1', 'c1', 'a2'])
  })

  it('rejects only the task that throws; the others still run', async () => {
    const turns = createTurns()
    const failing = turns.run('a', () => {
      throw new Error('broken')
    })
    const next = turns.run('a', () => 'fine')
    await expect(failing).rejects.toThrow('broken')
    await expect(next).resolves.toBe('fine')
  })
})
