// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pinnedCores } from './browser'
import { makeUp, partOf } from './makeup'
import { summarizeProfile, type CpuProfile } from './profile'
import { frameSlots } from './measure'
import { serveStatic, type StaticServer } from './static-server'
import { questionsFor, wrongIdsPage } from './synthetic'
import { groupOf, mainThreadTasks, summarizeTrace } from './trace'

describe('partOf', () => {
  it.each([
    [
      '/work/main/node_modules/@vue/runtime-core/dist/runtime-core.esm-bundler.js',
      '@vue/runtime-core',
    ],
    ['../../node_modules/valibot/dist/index.js', 'valibot'],
    ['/x/node_modules/vant/es/cell/Cell.mjs', 'vant/cell'],
    ['/x/node_modules/vant/es/utils/basic.mjs', 'vant/utils'],
    ['/x/node_modules/.pnpm/a/node_modules/lodash/get.js', 'lodash'],
    ['../../../src/TeamList/TeamPage.vue?vue&type=style', 'src/TeamList/TeamPage.vue'],
    ['\0plugin-vue:export-helper', 'plugin-vue:export-helper'],
  ])('puts %s under %s', (id, part) => {
    expect(partOf(id)).toBe(part)
  })
})

describe('makeUp', () => {
  it('splits each shipped chunk’s gzip bytes among its modules by size, across chunks', () => {
    const vue = '/w/node_modules/@vue/runtime-core/dist/x.js'
    const parts = makeUp(
      [
        {
          file: 'entry.js',
          name: 'index',
          isEntry: true,
          isDynamicEntry: false,
          modules: [
            { id: vue, rendered: 300 },
            { id: '/w/src/main.ts', rendered: 100 },
          ],
        },
        {
          file: 'page.js',
          name: 'TeamPage',
          isEntry: false,
          isDynamicEntry: true,
          modules: [{ id: '/w/node_modules/@vue/runtime-core/dist/y.js', rendered: 50 }],
        },
        // A chunk the page does not load counts for nothing.
        {
          file: 'other.js',
          name: 'Other',
          isEntry: false,
          isDynamicEntry: true,
          modules: [{ id: vue, rendered: 999 }],
        },
      ],
      new Map([
        ['entry.js', 200],
        ['page.js', 30],
      ]),
    )
    expect(parts).toEqual([
      { part: '@vue/runtime-core', rendered: 350, gzipShare: 180, modules: 2 },
      { part: 'src/main.ts', rendered: 100, gzipShare: 50, modules: 1 },
    ])
  })
})

describe('serveStatic', () => {
  // A site folder with a secret beside it, which no address may reach.
  const base = mkdtempSync(join(tmpdir(), 'bench-static-'))
  const root = join(base, 'site')
  mkdirSync(join(root, 'assets'), { recursive: true })
  mkdirSync(join(root, '.vite'))
  writeFileSync(join(root, 'index.html'), '<p>index</p>')
  writeFileSync(join(root, 'assets', 'a b.js'), 'export {}')
  writeFileSync(join(root, '.vite', 'manifest.json'), '{}')
  writeFileSync(join(base, 'secret'), 'secret')
  let server: StaticServer
  beforeAll(async () => {
    server = await serveStatic(root, 0)
  })
  afterAll(() => server.close())

  // The path exactly as written, as a browser or a hostile client may send it.
  const get = (path: string, method = 'GET') =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((ok, fail) => {
      const req = request(`${server.origin}/`, { method, path }, (res) => {
        let body = ''
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }))
      })
      req.on('error', fail)
      req.end()
    })

  it.each([
    ['/', '<p>index</p>', 'text/html'],
    ['/index.html?page=teamPage&params=%7B%7D', '<p>index</p>', 'text/html'],
    ['/assets/a%20b.js', 'export {}', 'text/javascript'],
  ])('serves %s uncached', async (path, body, type) => {
    const res = await get(path)
    expect(res.status).toBe(200)
    expect(res.body).toBe(body)
    expect(String(res.headers['content-type'])).toContain(type)
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it.each([
    '/../secret',
    '/%2e%2e/secret',
    '/assets/../../secret',
    '/%E0%A4%A',
    '/a%00.js',
    '/.vite/manifest.json',
  ])('serves nothing outside the shipped files for %s', async (path) => {
    const res = await get(path)
    expect(res.status).toBe(404)
    expect(res.body).not.toContain('secret')
  })

  it('answers only reads', async () => {
    expect((await get('/index.html', 'POST')).status).toBe(405)
    expect((await get('/index.html', 'HEAD')).status).toBe(200)
  })
})

describe('synthetic answers', () => {
  it('pages the ids 20 at a time and ends with empty pages', () => {
    expect(wrongIdsPage(1, 20, 45).list).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(wrongIdsPage(3, 20, 45)).toEqual({ total: 45, list: [41, 42, 43, 44, 45] })
    expect(wrongIdsPage(4, 20, 45).list).toEqual([])
    expect(wrongIdsPage(0, 20, 45).list).toEqual([])
  })

  it('answers questions in the order asked, skipping what is not an id', () => {
    const questions = questionsFor('7,3,x,,-1,3')
    expect(questions.map((q) => q.id)).toEqual([7, 3, 3])
    expect(questions[0]!.stem.startsWith('第7题：')).toBe(true)
    expect(Number.isInteger(questions[0]!.type)).toBe(true)
  })
})

describe('summarizeTrace', () => {
  const thread = { pid: 1, tid: 2 }
  const meta = [
    { name: 'thread_name', ph: 'M', ts: 0, ...thread, args: { name: 'CrRendererMain' } },
    { name: 'thread_name', ph: 'M', ts: 0, pid: 1, tid: 9, args: { name: 'Compositor' } },
  ]
  const x = (name: string, ts: number, dur: number, tid = 2) => ({
    name,
    ph: 'X',
    ts,
    dur,
    pid: 1,
    tid,
  })

  it('counts each event by its own time, not its children’s', () => {
    const summary = summarizeTrace([
      ...meta,
      x('FireAnimationFrame', 0, 10_000),
      // A layout forced inside the frame callback is layout, not script.
      x('Layout', 2_000, 6_000),
      x('FireAnimationFrame', 20_000, 4_000),
      x('UpdateLayoutTree', 30_000, 1_000),
      x('Paint', 40_000, 2_000),
      // Another thread's work is not the main thread's.
      x('Paint', 0, 50_000, 9),
    ])
    expect(summary.frames).toBe(2)
    expect(summary.perFrame).toEqual({ script: 4, layout: 3, style: 0.5, paint: 1 })
    expect(summary.spanMs).toBe(42)
    expect(summary.passesPerFrame).toEqual({ style: 0.5, layout: 0.5 })
  })

  it.each([
    ['UpdateLayoutTree', 'style'],
    ['Layout', 'layout'],
    ['PrePaint', 'paint'],
    ['EventDispatch', 'script'],
    ['V8.GC_SCAVENGER_SCAVENGE', 'script'],
    ['Something', 'other'],
  ])('files %s under %s', (name, group) => {
    expect(groupOf(name)).toBe(group)
  })
})

describe('mainThreadTasks', () => {
  const page = { pid: 1, tid: 2 }
  const nav = (ts: number, url: string) => ({
    name: 'navigationStart',
    ph: 'R',
    ts,
    ...page,
    args: { data: { documentLoaderURL: url } },
  })
  const x = (name: string, ts: number, dur: number, data?: object, where = page) => ({
    name,
    ph: 'X',
    ts,
    dur,
    ...where,
    args: data ? { data } : {},
  })

  it('lists the page’s tasks from its last navigation, with what each spent its time on', () => {
    const tasks = mainThreadTasks(
      [
        nav(0, 'about:blank'),
        x('RunTask', 500, 2_000),
        nav(1_000, 'http://127.0.0.1/index.html?page=teamPage'),
        x('RunTask', 11_000, 40_000),
        // The scheduler's wrapper inside the task is the same task.
        x('ThreadControllerImpl::RunTask', 11_000, 39_000),
        x('v8.evaluateModule', 12_000, 30_000, { url: 'http://127.0.0.1/assets/start-x.js' }),
        x('ResourceFetcher::requestResource', 13_000, 5_000),
        x('ResourceFetcher::requestResource', 19_000, 5_000),
        // Too small a share of the task to name.
        x('FunctionCall', 45_000, 1_500, { functionName: 'f' }),
        x('RunTask', 61_000, 4_000),
        x('EventDispatch', 61_500, 3_000, { type: 'load' }),
        // Another thread's tasks are not the page's.
        x('RunTask', 20_000, 90_000, undefined, { pid: 1, tid: 9 }),
      ],
      'index.html',
    )
    expect(tasks).toEqual([
      {
        at: 10,
        ms: 40,
        inside: [
          { name: 'v8.evaluateModule(start-x.js)', ms: 30 },
          { name: 'ResourceFetcher::requestResource', ms: 5 },
        ],
      },
      { at: 60, ms: 4, inside: [{ name: 'EventDispatch {load}', ms: 3 }] },
    ])
  })

  it('finds nothing for a document that never started', () => {
    expect(mainThreadTasks([nav(0, 'about:blank'), x('RunTask', 10, 5_000)], 'index.html')).toEqual(
      [],
    )
  })
})

describe('summarizeProfile', () => {
  it('charges each sample the gap to the next and leaves idle time out', () => {
    const frame = (functionName: string, url = '') => ({
      functionName,
      url,
      lineNumber: 0,
      columnNumber: 0,
    })
    const profile: CpuProfile = {
      nodes: [
        { id: 1, callFrame: frame('(root)') },
        { id: 2, callFrame: frame('(program)') },
        { id: 3, callFrame: frame('(idle)') },
        { id: 4, callFrame: frame('x', 'http://127.0.0.1:1/assets/missing.js') },
        { id: 5, callFrame: frame('y', 'http://elsewhere/lib.js') },
      ],
      samples: [2, 4, 3, 4, 5],
      timeDeltas: [0, 1000, 2000, 5000, 500],
    }
    const summary = summarizeProfile(profile, 'http://127.0.0.1:1', '/nonexistent')
    expect(summary.parts).toEqual([
      { part: '/assets/missing.js', ms: 2.5 },
      { part: 'browser: parse, style, layout, paint', ms: 1 },
      { part: 'http://elsewhere/lib.js', ms: 0 },
    ])
    expect(summary.busyMs).toBe(4)
  })
})

describe('frameSlots', () => {
  it('counts frames by the display slots they took', () => {
    expect(frameSlots([16.6, 16.8, 17.2, 33.3, 34, 50, 66.7, 120, 8])).toEqual({
      '1': 4,
      '2': 2,
      '3': 1,
      more: 2,
    })
  })
})

describe('pinnedCores', () => {
  it.each([
    [undefined, '2,3'],
    ['', '2,3'],
    ['0,1', '0,1'],
    [' 4-5 ', '4-5'],
    ['1,3-4', '1,3-4'],
    ['off', null],
  ])('reads %s as %s', (setting, cores) => {
    expect(pinnedCores(setting)).toBe(cores)
  })

  it.each(['two', '2;3', '2,', '-1'])('refuses %j', (setting) => {
    expect(() => pinnedCores(setting)).toThrow(/BENCH_CORES/)
  })
})
