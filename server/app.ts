import { randomInt } from 'node:crypto'
import { createServer } from 'node:http'
import type { Socket } from 'node:net'
import cors from '@fastify/cors'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { createConnectionGuard, type ConnectionGuard } from './connections'
import { setDemoTokens, type Db } from './db'
import {
  bodyFields,
  bodyText,
  Code,
  dayField,
  daysIncluded,
  idField,
  intField,
  nextDay,
  queryFields,
  Refusal,
  badInput,
  textField,
} from './input'
import { createLogLimit } from './logLimit'
import { signedIds } from './sign'
import { createReaders } from './readers'
import {
  createStore,
  MAX_GROUPS_PER_OWNER,
  WRONG_STATEMENTS,
  wrongQuestions,
  type Caller,
  type Group,
  type ReadRows,
  type Store,
  type WrongFilter,
} from './store'
import { createTurns } from './turns'

/** Time and connection limits; a slow or silent client cannot hold the server's sockets. */
export interface Limits {
  /** The whole request, body included. */
  requestMs: number
  /** From the connection's start (or the previous answer) to the end of the headers. */
  headersMs: number
  /** A socket that sends nothing while none of its requests is being worked on. */
  idleMs: number
  /** A kept-alive connection between two requests. */
  keepAliveMs: number
  /** Open connections; a further one takes an idle one's place without a token, or is closed. */
  connections: number
  /** Open connections from one address. */
  connectionsPerAddress: number
  /** An idle connection without a token gives way to a new one only after this long. */
  evictAfterMs: number
  /** A connection refused at a cap is closed after this long, so reconnecting is slow. */
  refusedHoldMs: number
  /** Pipelined requests of one connection handled at once; the socket waits unread meanwhile. */
  requestsPerConnection: number
  /** Wrong-question counts of one teacher queued or running; more are refused (code 429). */
  countsPerTeacher: number
  /** How long such a refusal waits before it is sent, so a client retrying at once is slowed. */
  busyRefusalMs: number
  /** Worker threads for the wrong-question count, on a database file. */
  countWorkers: number
}

// Generous for a phone on a poor network: the largest honest body is a few kilobytes.
export const LIMITS: Limits = {
  requestMs: 10_000,
  headersMs: 5_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  connections: 1000,
  connectionsPerAddress: 250,
  evictAfterMs: 1000,
  refusedHoldMs: 1000,
  requestsPerConnection: 8,
  countsPerTeacher: 16,
  busyRefusalMs: 1000,
  countWorkers: 2,
}

/** The wrong-question count's longest range, 15 years: wider than the module's date picker. */
export const MAX_SPAN_DAYS = 15 * 365 + 4

export interface AppOptions {
  db: Db
  /** The signing constant shared with the module. */
  signKey: string
  /** Tokens for the two demo teachers, replacing the ones stored. */
  demoTokens?: readonly string[]
  /** Origins of the module allowed by CORS. */
  corsOrigins: readonly string[]
  now?: () => number
  /** Log warnings and errors (off in tests), to standard output or to the given stream. */
  logger?: boolean | { write(line: string): void }
  limits?: Partial<Limits>
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller
  }
}

const ok = (data: unknown = null) => ({ code: Code.ok, data })
const refusal = (code: number, error: string) => ({ code, error })

// Errors Fastify raises before a handler runs; each still answers an envelope.
const PARSER_ERRORS: Record<string, { status: number; code: number; text: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: {
    status: 400,
    code: Code.badInput,
    text: '请求内容不是有效的 JSON',
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, code: Code.badInput, text: '请求内容为空' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, code: Code.tooLarge, text: '请求内容过大' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: Code.badMediaType,
    text: '请求格式不支持，请发送 JSON',
  },
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { db, signKey, now = Date.now } = options
  const limits = { ...LIMITS, ...options.limits }
  if (options.demoTokens) setDemoTokens(db, options.demoTokens)
  const store = createStore(db)
  const { logger } = options
  const logLimit = createLogLimit((level, fields, message) => app.log[level](fields, message))
  const guard = createConnectionGuard(limits, logLimit)

  const app = Fastify({
    logger:
      typeof logger === 'object'
        ? { level: 'warn', stream: logger }
        : logger
          ? { level: 'warn' }
          : false,
    // The largest honest body is a signed request for 100 ids.
    bodyLimit: 64 * 1024,
    // Only the methods each endpoint takes: a HEAD must not run a GET that changes data.
    exposeHeadRoutes: false,
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout: limits.requestMs,
          headersTimeout: limits.headersMs,
          // Node looks for expired requests only this often (30 s unless told).
          connectionsCheckingInterval: Math.min(1000, limits.headersMs),
        },
        guard.handle(handler),
      )
      server.keepAliveTimeout = limits.keepAliveMs
      // The guard's sweep keeps the idle limit: Node's would restart on every write.
      server.setTimeout(0)
      return server
    },
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return
      const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      logLimit.note(
        `client ${error.code}`,
        'warn',
        { code: error.code, remote: socket.remoteAddress },
        timedOut ? 'request not received in time; connection closed' : 'malformed request',
      )
      if (socket.writable) {
        const [status, text] = timedOut
          ? ['408 Request Timeout', '请求超时']
          : ['400 Bad Request', '请求无效']
        const body = JSON.stringify(refusal(timedOut ? Code.timeout : Code.badInput, text))
        socket.write(
          `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        )
      }
      socket.destroy()
    },
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send(refusal(Code.badInput, '请求地址无效'))
    },
  })
  app.addHook('onClose', async () => logLimit.flush())
  app.removeContentTypeParser('text/plain')
  // Fastify's own JSON parser, fed text whose malformed UTF-8 stays visible (see bodyText).
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) =>
    parseJson(request, bodyText(body as Buffer), done),
  )
  watchConnections(app, guard, limits)

  void app.register(cors, {
    origin: [...options.corsOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['token', 'content-type'],
    maxAge: 600,
  })

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusal(error.code, error.text))
    const { code, statusCode } = (error ?? {}) as { code?: unknown; statusCode?: unknown }
    const known = typeof code === 'string' ? PARSER_ERRORS[code] : undefined
    if (known) return reply.code(known.status).send(refusal(known.code, known.text))
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
      return reply.code(statusCode).send(refusal(Code.badInput, '请求无效'))
    }
    const kind =
      error instanceof Error ? ((error as { code?: string }).code ?? error.name) : 'fault'
    logLimit.note(`fault ${kind}`, 'error', { err: error, url: request.url }, 'request failed')
    // The module reads only HTTP 200 answers, so a fault still reaches the user as a notice.
    return reply.code(200).send(refusal(Code.internal, '服务器出错，请稍后再试'))
  })

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(refusal(Code.notFound, '接口不存在')),
  )

  const countWrong = heavyCount(app, db, store, limits)
  void app.register(
    (api, _opts, done) => routes(api, store, countWrong, guard, signKey, now, done),
    {
      prefix: '/Orvessa',
    },
  )
  return app
}

type CountWrong = (
  caller: number,
  filter: WrongFilter,
  gone: () => boolean,
) => Promise<{ total: number; list: number[] }>

/**
 * The wrong-question count with teachers taking turns. On a database file it runs in worker
 * threads, so the event loop stays free to accept connections and answer the rest; an in-memory
 * database has no file to share, so there it runs on the loop, one query a turn. Beyond a
 * teacher's bound it refuses, after a wait.
 */
function heavyCount(app: FastifyInstance, db: Db, store: Store, limits: Limits): CountWrong {
  const readers = db.memory
    ? undefined
    : createReaders(db.name, WRONG_STATEMENTS, limits.countWorkers)
  app.addHook('onClose', async () => readers?.close())
  const turns = createTurns({
    slots: readers ? limits.countWorkers : 1,
    perCaller: limits.countsPerTeacher,
  })
  const read: ReadRows = readers
    ? readers.all
    : (name, filter) =>
        new Promise((resolve) => setImmediate(resolve)).then(() => store.read(name, filter))
  return (caller, filter, gone) =>
    turns.run(caller, () => wrongQuestions(filter, read), gone) ??
    // Answered at once, a refusal would invite a greedy client to ask again at once.
    new Promise((_resolve, reject) =>
      setTimeout(
        () => reject(new Refusal(Code.busy, '查询太多，请稍后再试')),
        limits.busyRefusalMs,
      ),
    )
}

/** The guard on every connection, its idle sweep while the server runs. */
function watchConnections(app: FastifyInstance, guard: ConnectionGuard, limits: Limits) {
  // Ahead of Node's own listener, so that a refused socket costs no HTTP parser.
  app.server.prependListener('connection', (socket: Socket) => guard.admit(socket))
  // Only a kept-alive connection's wait between requests still times out in Node: it ends quietly.
  app.server.on('timeout', (socket: Socket) => socket.destroy())
  const sweep = setInterval(() => guard.sweep(), Math.min(1000, limits.idleMs / 4)).unref()
  app.addHook('onClose', async () => clearInterval(sweep))
}

function routes(
  api: FastifyInstance,
  store: Store,
  countWrong: CountWrong,
  guard: ConnectionGuard,
  signKey: string,
  now: () => number,
  done: () => void,
) {
  api.decorateRequest('caller', null as unknown as Caller)

  // Runs before the body is read: nothing is parsed for an unknown caller.
  api.addHook('onRequest', async (request) => {
    const token = request.headers.token
    const caller = typeof token === 'string' && token !== '' ? store.caller(token) : undefined
    if (!caller) throw new Refusal(Code.noToken, '登录已失效，请重新登录')
    request.caller = caller
    guard.known(request.raw.socket)
  })

  /** The group named by the query's "groupId", if the caller owns it. */
  const ownedGroup = (request: FastifyRequest): Group => {
    const group = store.group(idField(queryFields(request.query), 'groupId', '群组ID'))
    if (!group) throw new Refusal(Code.notFound, '群组不存在或已解散')
    if (group.ownerId !== request.caller.id) throw new Refusal(Code.forbidden, '无权操作该群组')
    return group
  }

  api.get('/group/getGroups', async (request) =>
    ok(
      store.ownedGroups(request.caller.id).map((g) => ({
        groupName: g.name,
        desc: g.intro,
        groupId: String(g.id),
      })),
    ),
  )

  api.post('/user/getUserInfo', async (request) => {
    bodyFields(request.body)
    return ok({ username: request.caller.name })
  })

  api.post('/user/updateUser', async (request) => {
    const name = textField(bodyFields(request.body), 'name', 6, {
      empty: '请输入名字',
      tooLong: '请输入1-6个字名字',
      malformed: '名字含有无法识别的字符',
    })
    store.setName(request.caller.id, name)
    return ok()
  })

  api.post('/group/addNewGroup', async (request) => {
    const fields = bodyFields(request.body)
    const name = textField(fields, 'name', 16, {
      empty: '请输入群名',
      tooLong: '请输入1-16个字群名',
      malformed: '群名含有无法识别的字符',
    })
    const desc = textField(fields, 'desc', 20, {
      empty: '请输入简介',
      tooLong: '请输入1-20个字简介',
      malformed: '简介含有无法识别的字符',
    })
    const groupId = store.createGroup(request.caller.id, name, desc, (size) => randomInt(size))
    if (groupId === undefined) throw badInput(`最多创建${MAX_GROUPS_PER_OWNER}个群组`)
    return ok({ groupId: String(groupId) })
  })

  api.post('/group/inviteMember', async (request) => {
    bodyFields(request.body)
    return ok(ownedGroup(request).inviteCode)
  })

  api.get('/group/deleteGroup', async (request) => {
    store.deleteGroup(ownedGroup(request).id)
    return ok()
  })

  api.get('/group/getGroupMember', async (request) => {
    const group = ownedGroup(request)
    return ok(
      store.members(group.id).map((m) => ({
        groupName: group.name,
        userName: m.userName ?? '',
        groupId: String(group.id),
        uid: String(m.uid),
        isGroupHolder: m.isHolder,
      })),
    )
  })

  api.get('/group/getGroupUserSection', async (request) => {
    const userId = idField(queryFields(request.query), 'userId', '用户ID')
    const group = ownedGroup(request)
    if (!store.isMember(group.id, userId)) throw new Refusal(Code.notFound, '该用户不是本群成员')
    return ok(store.progress(userId))
  })

  api.post('/group/getGroupDoWrongCount', async (request) => {
    const query = queryFields(request.query)
    const group = ownedGroup(request)
    const count = intField(query, 'count', '做错次数', 0, 1_000_000)
    const pageSize = intField(query, 'pageSize', '每页条数', 1, 100)
    const pageNum = intField(query, 'pageNum', '页码', 1, 1_000_000)
    const fields = bodyFields(request.body)
    const from = dayField(fields, 'startTime', '起始时间')
    const to = dayField(fields, 'endTime', '截止时间')
    if (daysIncluded(from, to) > MAX_SPAN_DAYS) throw badInput('日期范围不能超过15年')
    const filter = {
      groupId: group.id,
      from,
      until: nextDay(to),
      // A question with no wrong answer is not a wrong question, so 0 lists as 1 does.
      atLeast: Math.max(count, 1),
      limit: pageSize,
      offset: (pageNum - 1) * pageSize,
    }
    // The one query whose cost grows with the data: it waits its turn, and is dropped unrun
    // when the client has gone by then.
    return ok(await countWrong(request.caller.id, filter, () => request.raw.socket.destroyed))
  })

  api.post('/subject/getSubByIds', async (request) => {
    const ids = signedIds(bodyFields(request.body), signKey, now())
    return ok(store.questions(ids))
  })

  done()
}
