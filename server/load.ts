// `npm run load`: many teachers at once against a stand-in server process of its own, on
// loopback only, each opening a screen every 100-300 ms as a quick user would, while greedy
// clients do their worst from addresses of their own (127.0.0.2 and up, still loopback):
//   - a socket holder keeps 1,000 connections open without a request, reconnecting as they close;
//   - pipeliners each send 117 KiB of pipelined getGroups on one connection and never read;
//   - ten greedy accounts each keep 20 of the widest wrong-question counts in flight.
// Another teacher opens the group list all along, on an open connection and on a fresh one each
// time. Bounded in time (LOAD_SECONDS, 10 unless told), in requests (500,000) and in the server's
// memory (the run stops at 3 GiB). Prints and writes to bench/load-results.json the figures per
// endpoint, each teacher-facing one with the machine's load average, and the heavy query's cost.
//
// LOAD_SHAPES picks the greedy shapes (holder,pipeliner,greedy: all unless told); LOAD_PIPELINERS
// their count (5); LOAD_SERVER_ROOT runs another checkout's server under the same script, to
// compare (its figures go to LOAD_OUT, bench/load-results.json unless told).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent } from 'node:http'
import { connect, type Socket } from 'node:net'
import { cpus, loadavg, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { openDb, tokenHash } from './db'
import { httpJson, serverProcess, type Method } from './fixture'
import { seed } from './seed'
import { signDigest } from './sign'
import { createStore, wrongQuestions } from './store'

const env = process.env
const SECONDS = Number(env.LOAD_SECONDS || 10)
const MAX_REQUESTS = 500_000
const TEACHERS = 100
const GREEDY_ACCOUNTS = 10
const GREEDY_IN_FLIGHT = 20
const HELD_SOCKETS = 1000
const PIPELINERS = Number(env.LOAD_PIPELINERS || 5)
const PIPELINED_BYTES = 117 * 1024
const SHAPES = new Set((env.LOAD_SHAPES || 'holder,pipeliner,greedy').split(','))
const MAX_SERVER_RSS_MIB = 3 * 1024
/** Start-up (connections, first compiles) is left out of the figures. */
const WARM_UP_MS = 1000
const SIGN_KEY = 'vt3'
const OUT = env.LOAD_OUT
  ? resolve(env.LOAD_OUT)
  : fileURLToPath(new URL('../bench/load-results.json', import.meta.url))
const SERVER_ROOT = env.LOAD_SERVER_ROOT ? resolve(env.LOAD_SERVER_ROOT) : process.cwd()
// The widest range the server takes.
const WIDEST = { startTime: '2018-1-1', endTime: '2030-1-1' }
// Each kind of client from an address of its own, as different phones would be.
const FROM = {
  teachers: '127.0.0.1',
  holder: '127.0.0.2',
  pipeliner: '127.0.0.3',
  greedy: '127.0.0.4',
}

const dir = mkdtempSync(join(tmpdir(), 'veltrano-load-'))
const dbPath = join(dir, 'load.db')

interface Account {
  token: string
  groups: number[]
}

/**
 * The demo data, plus teachers of their own with two groups each of the demo's students, and
 * greedy accounts with one group of all of them.
 */
function prepare() {
  const db = openDb(dbPath)
  seed(db, new Date())
  const students = db
    .prepare(
      'SELECT id FROM users WHERE token_hash IS NULL AND display_name IS NOT NULL AND id > 2',
    )
    .pluck()
    .all() as number[]
  const addUser = db.prepare('INSERT INTO users (token_hash, display_name) VALUES (?, ?)')
  const addGroup = db.prepare(
    'INSERT INTO study_groups (name, intro, owner_id, invite_code) VALUES (?, ?, ?, ?)',
  )
  const addMember = db.prepare('INSERT INTO memberships (group_id, user_id) VALUES (?, ?)')
  const teachers: Account[] = []
  const greedy: Account[] = []
  db.transaction(() => {
    for (let t = 0; t < TEACHERS; t++) {
      const token = `load-teacher-${t}`
      const id = Number(addUser.run(tokenHash(token), `老师${t}`).lastInsertRowid)
      const groups = [0, 1].map((g) => {
        const groupId = Number(
          addGroup.run(`负载${t}-${g}`, '简介', id, `L${String(t * 2 + g).padStart(5, '0')}`)
            .lastInsertRowid,
        )
        addMember.run(groupId, id)
        for (let s = 0; s < 12; s++)
          addMember.run(groupId, students[(t * 5 + g * 7 + s) % students.length]!)
        return groupId
      })
      teachers.push({ token, groups })
    }
    for (let a = 0; a < GREEDY_ACCOUNTS; a++) {
      const token = `greedy-${a}`
      const id = Number(addUser.run(tokenHash(token), `贪${a}`).lastInsertRowid)
      const groupId = Number(
        addGroup.run(`全体${a}`, '简介', id, `G${String(a).padStart(5, '0')}`).lastInsertRowid,
      )
      addMember.run(groupId, id)
      for (const s of students) addMember.run(groupId, s)
      greedy.push({ token, groups: [groupId] })
    }
  })()
  db.close()
  return { teachers, greedy }
}

/** The heavy query alone, in this process: the median of 30 runs, in milliseconds. */
async function heavyQueryCost(groupId: number): Promise<number> {
  const db = openDb(dbPath)
  const store = createStore(db)
  const filter = {
    groupId,
    from: '2018-01-01',
    until: '2030-01-02',
    atLeast: 1,
    limit: 20,
    offset: 0,
  }
  const times: number[] = []
  for (let i = 0; i < 33; i++) {
    const start = performance.now()
    await wrongQuestions(filter, store.read)
    if (i >= 3) times.push(performance.now() - start)
  }
  db.close()
  return Number(percentile(times, 50).toFixed(2))
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

interface Tally {
  teacherFacing: boolean
  requests: number
  times: number[]
  errors: number
  /** Refused as busy (code 429): what a greedy account is meant to get. */
  refused: number
  errorSamples: string[]
}

const { teachers, greedy } = prepare()
const heavyMs = await heavyQueryCost(greedy[0]!.groups[0]!)
const server = await serverProcess(
  dbPath,
  { SIGN_KEY, DEMO_TOKENS: 'demo-teacher,demo-teacher-2' },
  SERVER_ROOT,
)
const teacherAgent = new Agent({ keepAlive: true, maxSockets: 256, localAddress: FROM.teachers })
const greedyAgent = new Agent({ keepAlive: true, maxSockets: 256, localAddress: FROM.greedy })
const tallies = new Map<string, Tally>()
let sent = 0
let stoppedEarly = ''
const measureFrom = performance.now() + WARM_UP_MS
const deadline = measureFrom + SECONDS * 1000
const running = () => performance.now() < deadline && sent < MAX_REQUESTS && !stoppedEarly

/** One request; its time and outcome go to the tally named `label`. */
async function call(
  label: string,
  method: Method,
  url: string,
  token: string,
  body?: object,
  agent = teacherAgent,
) {
  sent++
  const start = performance.now()
  const fresh = (): Tally => ({
    teacherFacing: agent !== greedyAgent,
    requests: 0,
    times: [],
    errors: 0,
    refused: 0,
    errorSamples: [],
  })
  const tally = start < measureFrom ? fresh() : (tallies.get(label) ?? fresh())
  if (start >= measureFrom) tallies.set(label, tally)
  tally.requests++
  const fail = (why: string) => {
    tally.errors++
    if (tally.errorSamples.length < 3) tally.errorSamples.push(why)
  }
  try {
    const { status, body: envelope } = await httpJson(
      agent,
      server.origin,
      method,
      url,
      token,
      body,
    )
    tally.times.push(performance.now() - start)
    if (status === 200 && envelope.code === 429) tally.refused++
    else if (status !== 200 || envelope.code !== 0) {
      fail(`${status} ${envelope.code} ${envelope.error ?? ''}`)
    }
    return envelope
  } catch (error) {
    tally.times.push(performance.now() - start)
    fail((error as Error).message)
    return undefined
  }
}

const pause = () => new Promise((r) => setTimeout(r, 100 + Math.random() * 200))

const dayText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
const today = dayText(new Date())

/** What a teacher does in the app, over and over: list, detail, members, statistics, filter. */
async function teacher({ token, groups }: { token: string; groups: number[] }, n: number) {
  for (let round = 0; running(); round++) {
    const groupId = groups[round % groups.length]!
    await call('getGroups', 'GET', 'group/getGroups', token)
    await call('getUserInfo', 'POST', 'user/getUserInfo', token, {})
    await pause()
    await call('inviteMember', 'POST', `group/inviteMember?groupId=${groupId}`, token, {})
    await pause()
    const members = (
      await call('getGroupMember', 'GET', `group/getGroupMember?groupId=${groupId}`, token)
    )?.data as { uid: string }[] | undefined
    const uid = members?.[1 + (round % (members.length - 1))]?.uid
    await pause()
    if (uid) {
      await call(
        'getGroupUserSection',
        'GET',
        `group/getGroupUserSection?userId=${uid}&groupId=${groupId}`,
        token,
      )
    }
    const page = (
      await call(
        'getGroupDoWrongCount (this week)',
        'POST',
        `group/getGroupDoWrongCount?groupId=${groupId}&count=1&pageSize=20&pageNum=1`,
        token,
        { startTime: today, endTime: today },
      )
    )?.data as { list: number[] } | undefined
    if (page && page.list.length > 0) {
      const ids = page.list.join(',')
      const sign = String(Date.now())
      await call('getSubByIds', 'POST', 'subject/getSubByIds', token, {
        ids,
        idCard: signDigest(sign, SIGN_KEY, ids),
        sign,
      })
    }
    await pause()
    // Now and then a write: a name, and a group made and dissolved again.
    if (round % 4 === n % 4) {
      await call('updateUser', 'POST', 'user/updateUser', token, { name: `老师${n}` })
      await pause()
      const made = (
        await call('addNewGroup', 'POST', 'group/addNewGroup', token, {
          name: `临时${round}`,
          desc: '负载测试',
        })
      )?.data as { groupId: string } | undefined
      await pause()
      if (made) await call('deleteGroup', 'GET', `group/deleteGroup?groupId=${made.groupId}`, token)
      await pause()
    }
  }
}

/** Greedy accounts, each keeping the widest count in flight many times over, without a pause. */
async function greedyAccounts() {
  await Promise.all(
    greedy.flatMap(({ token, groups }) =>
      Array.from({ length: GREEDY_IN_FLIGHT }, async (_, lane) => {
        for (let i = 0; running(); i++) {
          await call(
            'getGroupDoWrongCount (widest, greedy accounts)',
            'POST',
            `group/getGroupDoWrongCount?groupId=${groups[0]}&count=1&pageSize=20&pageNum=${1 + ((lane + i) % 5)}`,
            token,
            WIDEST,
            greedyAgent,
          )
        }
      }),
    ),
  )
}

const held = { opened: 0, closedByServer: 0 }

/** Holds HELD_SOCKETS connections open without a request, opening another as one closes. */
async function socketHolder() {
  const sockets = new Set<Socket>()
  const open = () => {
    if (!running()) return
    held.opened++
    const socket = connect({ host: '127.0.0.1', port, localAddress: FROM.holder })
    sockets.add(socket)
    socket.on('error', () => {})
    socket.once('close', () => {
      sockets.delete(socket)
      if (!running()) return
      held.closedByServer++
      // A pause between reconnects, so that this loop does not starve the rest of this script.
      setTimeout(open, 10)
    })
  }
  for (let i = 0; i < HELD_SOCKETS; i++) open()
  while (running()) await new Promise((r) => setTimeout(r, 100))
  for (const socket of sockets) socket.destroy()
}

/** Connections that send 117 KiB of pipelined requests each and never read an answer. */
async function pipeliners() {
  const request = `GET /Orvessa/group/getGroups HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${greedy[0]!.token}\r\n\r\n`
  const sockets = Array.from({ length: PIPELINERS }, () => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: FROM.pipeliner })
    socket.on('error', () => {})
    socket.pause()
    socket.write(request.repeat(Math.ceil(PIPELINED_BYTES / request.length)))
    return socket
  })
  while (running()) await new Promise((r) => setTimeout(r, 100))
  for (const socket of sockets) socket.destroy()
}

/** Another teacher who only opens the group list, one request at a time. */
async function observer() {
  while (running()) {
    await call(
      'getGroups (another teacher, open connection)',
      'GET',
      'group/getGroups',
      'demo-teacher-2',
    )
  }
}

/** The same teacher opening the app afresh: a new connection for each list. */
async function freshObserver() {
  while (running()) {
    const agent = new Agent({ keepAlive: false, localAddress: FROM.teachers })
    await call(
      'getGroups (another teacher, fresh connection)',
      'GET',
      'group/getGroups',
      'demo-teacher-2',
      undefined,
      agent,
    )
    agent.destroy()
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** The server's memory and the machine's load, once a second; stops the run at the cap. */
const watched = { peakRssMiB: 0, loadAverage: [] as number[] }
async function watch() {
  while (running()) {
    try {
      const status = readFileSync(`/proc/${server.pid}/status`, 'utf8')
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
      watched.peakRssMiB = Math.max(watched.peakRssMiB, Math.round(rss))
      if (rss > MAX_SERVER_RSS_MIB) stoppedEarly = `server memory over ${MAX_SERVER_RSS_MIB} MiB`
    } catch {
      // Not Linux, or the server has gone: no memory figure.
    }
    if (performance.now() >= measureFrom) watched.loadAverage.push(loadavg()[0]!)
    await new Promise((r) => setTimeout(r, 1000))
  }
}

const port = Number(new URL(server.origin).port)
// This script's own event loop: when it lags, every figure here includes its lag.
const clientLag = monitorEventLoopDelay({ resolution: 10 })
clientLag.enable()
try {
  await Promise.all([
    watch(),
    observer(),
    freshObserver(),
    ...teachers.map((t, n) => teacher(t, n)),
    ...(SHAPES.has('greedy') ? [greedyAccounts()] : []),
    ...(SHAPES.has('holder') ? [socketHolder()] : []),
    ...(SHAPES.has('pipeliner') ? [pipeliners()] : []),
  ])
} finally {
  teacherAgent.destroy()
  greedyAgent.destroy()
  await server.stop()
  rmSync(dir, { recursive: true, force: true })
}
const elapsed = (performance.now() - measureFrom) / 1000

const round1 = (n: number) => Math.round(n * 10) / 10
/** The server's log: its lines, and the cases they count, by message. */
const serverLog: Record<string, { lines: number; cases: number }> = {}
for (const line of server.output().split('\n')) {
  if (!line.startsWith('{')) continue
  const { msg, count } = JSON.parse(line) as { msg: string; count?: number }
  const entry = (serverLog[msg] ??= { lines: 0, cases: 0 })
  entry.lines++
  entry.cases += count ?? 1
}
const load = watched.loadAverage
const loadFigure = load.length
  ? `${round1(Math.min(...load))}-${round1(Math.max(...load))}`
  : loadavg().map(round1).join(' ')
const endpoints = Object.fromEntries(
  [...tallies]
    .sort(([, a], [, b]) => Number(b.teacherFacing) - Number(a.teacherFacing))
    .map(([label, t]) => [
      label,
      {
        teacherFacing: t.teacherFacing,
        requests: t.requests,
        p50Ms: round1(percentile(t.times, 50)),
        p99Ms: round1(percentile(t.times, 99)),
        maxMs: round1(Math.max(0, ...t.times)),
        errors: t.errors,
        ...(t.refused ? { refusedAsBusy: t.refused } : {}),
        // Texts, not lists, so that the file reads as Prettier would write it.
        ...(t.errorSamples.length ? { errorSamples: t.errorSamples.join(' | ') } : {}),
        ...(t.teacherFacing ? { loadAverage: loadFigure } : {}),
      },
    ]),
)
const total = [...tallies.values()].reduce((n, t) => n + t.requests, 0)
const teacherErrors = [...tallies.values()]
  .filter((t) => t.teacherFacing)
  .reduce((n, t) => n + t.errors, 0)
const p99 = (label: string) => endpoints[label]?.p99Ms ?? Infinity
const results = {
  date: new Date().toISOString(),
  server: SERVER_ROOT === process.cwd() ? 'this checkout' : SERVER_ROOT,
  // Other work on the machine moves the figures; its load average says how much there was.
  machine: {
    cpus: cpus().length,
    node: process.version,
    loadAverage1mDuringRun: loadFigure,
  },
  seconds: round1(elapsed),
  ...(stoppedEarly ? { stoppedEarly } : {}),
  warmUpSecondsLeftOut: WARM_UP_MS / 1000,
  teachers: TEACHERS,
  greedy: {
    shapes: [...SHAPES].join(','),
    accounts: SHAPES.has('greedy')
      ? `${GREEDY_ACCOUNTS} with ${GREEDY_IN_FLIGHT} in flight each`
      : 'none',
    socketHolder: SHAPES.has('holder') ? { sockets: HELD_SOCKETS, ...held } : 'none',
    pipeliners: SHAPES.has('pipeliner') ? `${PIPELINERS} of ${PIPELINED_BYTES / 1024} KiB` : 'none',
  },
  serverPeakRssMiB: watched.peakRssMiB,
  loadScriptLoopDelayP99Ms: round1(clientLag.percentile(99) / 1e6),
  serverLog,
  requests: total,
  requestsPerSecond: Math.round(total / elapsed),
  teacherErrors,
  heavyQueryMs: heavyMs,
  goal: {
    text: "no errors for teachers, and another teacher's getGroups p99 under 50 ms on open and fresh connections",
    met:
      teacherErrors === 0 &&
      p99('getGroups (another teacher, open connection)') < 50 &&
      p99('getGroups (another teacher, fresh connection)') < 50,
  },
  endpoints,
}

mkdirSync(dirname(OUT), { recursive: true })
writeFileSync(OUT, `${JSON.stringify(results, null, 2)}\n`)
console.log(
  `${total} requests in ${results.seconds} s: ${results.requestsPerSecond}/s, ${teacherErrors} errors for teachers${stoppedEarly ? ` (stopped early: ${stoppedEarly})` : ''}`,
)
console.log(
  `heavy query alone: ${heavyMs} ms (median); server peak memory ${watched.peakRssMiB} MiB; load average (1 min) ${loadFigure} on ${cpus().length} CPUs; this script's loop delay p99 ${results.loadScriptLoopDelayP99Ms} ms`,
)
console.table(
  Object.fromEntries(
    Object.entries(endpoints).map(([k, v]) => [
      k,
      {
        teacher: v.teacherFacing ? 'yes' : '',
        n: v.requests,
        p50: v.p50Ms,
        p99: v.p99Ms,
        max: v.maxMs,
        errors: v.errors,
        busy: v.refusedAsBusy ?? '',
        load: v.loadAverage ?? '',
      },
    ]),
  ),
)
console.log('server log:', serverLog)
console.log(`goal (${results.goal.text}): ${results.goal.met ? 'met' : 'NOT met'}`)
console.log(`written to ${OUT}`)
