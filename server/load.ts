// `npm run load`: many teachers at once against a stand-in server process of its own, on
// loopback only, each opening a screen every 100-300 ms as a quick user would, while one
// client keeps the widest wrong-question count in flight 50 times over without a pause. Bounded in time (LOAD_SECONDS, 10 unless told) and in requests (200,000). Prints and
// writes to bench/load-results.json the requests per second, p50/p99 per endpoint and errors,
// and the heavy query's own cost.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { cpus, loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDb, tokenHash } from './db'
import { serverProcess } from './fixture'
import { seed } from './seed'
import { signDigest } from './sign'
import { createStore, wrongQuestions } from './store'

const SECONDS = Number(process.env.LOAD_SECONDS || 10)
const MAX_REQUESTS = 200_000
const TEACHERS = 100
const HEAVY_IN_FLIGHT = 50
/** Start-up (connections, first compiles) is left out of the figures. */
const WARM_UP_MS = 1000
const SIGN_KEY = 'vt3'
const OUT = fileURLToPath(new URL('../bench/load-results.json', import.meta.url))
// The widest range the server takes, over the largest demo group.
const WIDEST = { startTime: '2018-1-1', endTime: '2030-1-1' }

const dir = mkdtempSync(join(tmpdir(), 'veltrano-load-'))
const dbPath = join(dir, 'load.db')

/** The demo data, plus teachers of their own with two groups each of the demo's students. */
function prepare(): { heavyGroup: number; teachers: { token: string; groups: number[] }[] } {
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
  const teachers: { token: string; groups: number[] }[] = []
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
  })()
  const heavyGroup = db
    .prepare(
      `SELECT g.id FROM study_groups g JOIN users u ON u.id = g.owner_id
       WHERE u.token_hash = ? ORDER BY (SELECT COUNT(*) FROM memberships m WHERE m.group_id = g.id) DESC`,
    )
    .pluck()
    .get(tokenHash('demo-teacher')) as number
  db.close()
  return { heavyGroup, teachers }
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
  requests: number
  times: number[]
  errors: number
  errorSamples: string[]
}

const { heavyGroup, teachers } = prepare()
const heavyMs = await heavyQueryCost(heavyGroup)
const server = await serverProcess(dbPath, {
  SIGN_KEY,
  DEMO_TOKENS: 'demo-teacher,demo-teacher-2',
})
const agent = new Agent({ keepAlive: true, maxSockets: 256 })
const tallies = new Map<string, Tally>()
let sent = 0
const measureFrom = performance.now() + WARM_UP_MS
const deadline = measureFrom + SECONDS * 1000
const running = () => performance.now() < deadline && sent < MAX_REQUESTS

/** One request; its time and outcome go to the tally named `label`. */
function call(label: string, method: 'GET' | 'POST', url: string, token: string, body?: object) {
  sent++
  const start = performance.now()
  const tally =
    start < measureFrom
      ? { requests: 0, times: [], errors: 0, errorSamples: [] }
      : (tallies.get(label) ?? { requests: 0, times: [], errors: 0, errorSamples: [] })
  if (start >= measureFrom) tallies.set(label, tally)
  tally.requests++
  const fail = (why: string) => {
    tally.errors++
    if (tally.errorSamples.length < 3) tally.errorSamples.push(why)
  }
  return new Promise<{ code: number; data?: unknown } | undefined>((resolve) => {
    const req = request(
      `${server.origin}/Orvessa/${url}`,
      { method, agent, headers: { token, 'content-type': 'application/json' } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          tally.times.push(performance.now() - start)
          try {
            const envelope = JSON.parse(text) as { code: number; data?: unknown; error?: string }
            if (res.statusCode !== 200 || envelope.code !== 0) {
              fail(`${res.statusCode} ${envelope.code} ${envelope.error ?? ''}`)
            }
            resolve(envelope)
          } catch {
            fail(`${res.statusCode} not JSON`)
            resolve(undefined)
          }
        })
      },
    )
    req.on('error', (error) => {
      fail(error.message)
      resolve(undefined)
    })
    req.end(body ? JSON.stringify(body) : undefined)
  })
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

/** The one greedy client: the widest count, 50 in flight, without a pause. */
async function heavy() {
  await Promise.all(
    Array.from({ length: HEAVY_IN_FLIGHT }, async (_, lane) => {
      for (let i = 0; running(); i++) {
        await call(
          'getGroupDoWrongCount (widest, heavy client)',
          'POST',
          `group/getGroupDoWrongCount?groupId=${heavyGroup}&count=1&pageSize=20&pageNum=${1 + ((lane + i) % 5)}`,
          'demo-teacher',
          WIDEST,
        )
      }
    }),
  )
}

/** Another teacher who only opens the group list, one request at a time. */
async function observer() {
  while (running())
    await call(
      'getGroups (another teacher, during the heavy client)',
      'GET',
      'group/getGroups',
      'demo-teacher-2',
    )
}

try {
  await Promise.all([heavy(), observer(), ...teachers.map((t, n) => teacher(t, n))])
} finally {
  agent.destroy()
  await server.stop()
  rmSync(dir, { recursive: true, force: true })
}
const elapsed = (performance.now() - measureFrom) / 1000

const round1 = (n: number) => Math.round(n * 10) / 10
const endpoints = Object.fromEntries(
  [...tallies].map(([label, t]) => [
    label,
    {
      requests: t.requests,
      p50Ms: round1(percentile(t.times, 50)),
      p99Ms: round1(percentile(t.times, 99)),
      maxMs: round1(Math.max(0, ...t.times)),
      errors: t.errors,
      // Texts, not lists, so that the file reads as Prettier would write it.
      ...(t.errorSamples.length ? { errorSamples: t.errorSamples.join(' | ') } : {}),
    },
  ]),
)
const total = [...tallies.values()].reduce((n, t) => n + t.requests, 0)
const errors = [...tallies.values()].reduce((n, t) => n + t.errors, 0)
const observed = endpoints['getGroups (another teacher, during the heavy client)']
const results = {
  date: new Date().toISOString(),
  // Other work on the machine moves the figures; its load average says how much there was.
  machine: {
    cpus: cpus().length,
    node: process.version,
    loadAverage: loadavg().map(round1).join(' '),
  },
  seconds: round1(elapsed),
  warmUpSecondsLeftOut: WARM_UP_MS / 1000,
  teachers: TEACHERS,
  heavyInFlight: HEAVY_IN_FLIGHT,
  requests: total,
  requestsPerSecond: Math.round(total / elapsed),
  errors,
  heavyQueryMs: heavyMs,
  goal: {
    text: "no errors, and another teacher's getGroups p99 under 50 ms",
    met: errors === 0 && (observed?.p99Ms ?? Infinity) < 50,
  },
  endpoints,
}

mkdirSync(dirname(OUT), { recursive: true })
writeFileSync(OUT, `${JSON.stringify(results, null, 2)}\n`)
console.log(
  `${total} requests in ${results.seconds} s: ${results.requestsPerSecond}/s, ${errors} errors`,
)
console.log(
  `heavy query alone: ${heavyMs} ms (median); load average ${results.machine.loadAverage}`,
)
console.table(
  Object.fromEntries(
    Object.entries(endpoints).map(([k, v]) => [
      k,
      { n: v.requests, p50: v.p50Ms, p99: v.p99Ms, max: v.maxMs, errors: v.errors },
    ]),
  ),
)
console.log(`goal (${results.goal.text}): ${results.goal.met ? 'met' : 'NOT met'}`)
console.log(`written to ${OUT}`)
