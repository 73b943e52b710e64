// The HTTP server: the built app at /, the API under /api.
import { USERS } from './core/collections'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import { createBackend, runSeeds, type Backend, type Reply } from './core/backend'
import { MAX_UPLOAD_BYTES, byteRange, startFileSweep, sweepOrphanFiles } from './core/files'
import { payoutProvider, settlePayouts, startPayoutSettle } from './core/withdrawals'
import { payoutFromEnv } from './providers/payout'
import { databaseFromEnv, type DatabaseConfig } from './core/store-pg-config'
import { fileStoreFromEnv, openFileStore, type FileStoreConfig } from './files'
import { openWeixin, weixinFromEnv, type WeixinConfig } from './providers/weixin'
import { parseSettings, type SettingsInput } from './core/settings'
import { JsonRecord, inputValidator } from './core/input'
import { normaliseStoredAccounts } from './migrations'
import { registerInvitePage } from './invite'
import { registerSmsInbox } from './dev/sms'
import { wallRoutes } from './dev/walls'
import { partnerRoutes } from './partners/callback'
import { storedKeys } from './partners/walls'
import { packageRoutes } from './dev/packages'
import { createStaffConsole } from './admin'
import { MEDIA_DIR, MEDIA_PREFIX } from './seed/ads'
import { openSmsSender, smsConfigFromEnv, type SmsConfig } from './providers/sms'

export interface ServerOptions {
  port?: number
  host?: string
  dataDir?: string
  /** Dev services off, as with NODE_ENV=production. */
  production?: boolean
  /** Where the built app is (default ./dist of the project). */
  distDir?: string
  /** The media served at /media/ (default server/seed/media). */
  mediaDir?: string
  settings?: SettingsInput
  /** The SMS provider; by default SMS_PROVIDER and its keys decide (the dev inbox in local mode). */
  sms?: SmsConfig
  /** Document store; by default DATABASE_URL decides (SQLite in the data folder when unset). */
  database?: DatabaseConfig
  /** Uploaded files; by default FILE_STORE decides (the data folder's `files` when unset). */
  files?: FileStoreConfig
  /** Who vouches for WeChat codes; in production by default WEIXIN_APPID/WEIXIN_SECRET decide, locally the dev authority. */
  weixin?: WeixinConfig
  /**
   * Addresses of reverse proxies whose X-Forwarded-For is believed (e.g. ["127.0.0.1", "10.0.0.0/8"]);
   * by default the TRUST_PROXY setting (comma-separated), else none: the caller is the connection's peer.
   */
  trustProxy?: string[]
  /**
   * The run this process belongs to (several processes of one start share it); a fresh one by default.
   * The staff console's one-time link is honoured only by the processes of the run that printed it.
   */
  runId?: string
  /** Settle transfers whose reply was lost, at start and every few minutes (default true; one process of a cluster). */
  settlePayouts?: boolean
  log?: (line: string) => void
}

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  backend: Backend
  app: FastifyInstance
  seeded: string[]
  database: DatabaseConfig
  files: FileStoreConfig
  /** One-time sign-in address of the staff console (local mode without a staff password). */
  adminLink: string | null
  runId: string
  /** Deletes the uploads no record refers to a day after they came (it also runs at start and every hour). */
  sweepFiles(): Promise<{ removed: number; kept: number }>
  /** Asks the payout provider about the transfers still 打款中 (the timer does it every few minutes); `now` for tests. */
  settlePayouts(now?: number): Promise<{ settled: number; open: number }>
  close(): Promise<void>
}

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const JSON_LIMIT = 1024 * 1024
/** Read units run side by side at start, each opening a read connection. */
const WARM_READS = 4

function tokenOf(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization
  if (typeof h !== 'string') return undefined
  const m = /^Bearer\s+(\S+)$/i.exec(h)
  return m ? m[1] : undefined
}

/** The answer to a multipart body that could not be read: its limits (413), else a malformed form (400). */
function multipartFault(e: unknown): Reply {
  const status = Number((e as { statusCode?: unknown })?.statusCode)
  if (status === 413) return { status, body: { code: status, message: '上传内容超过限制（一个文件，不超过 10 MB）' } }
  const what = e instanceof Error ? e.message : ''
  const message = /unexpected end|end of form|truncat/i.test(what) ? '上传内容不完整：缺少结束分隔符' : /boundary/i.test(what) ? '上传内容缺少分隔符 boundary' : '上传内容格式不正确'
  return { status: status >= 400 && status < 500 ? status : 400, body: { code: status >= 400 && status < 500 ? status : 400, message } }
}

/** The SMS sender of a start; a production server made without SMS settings (a test's) keeps its `smsOutbox` only. */
function smsSenderOf(opts: ServerOptions, dev: boolean) {
  const cfg = opts.sms ?? (dev || process.env.SMS_PROVIDER ? smsConfigFromEnv(process.env, !dev) : { provider: 'local' as const })
  return openSmsSender(cfg, parseSettings({ smsTimeoutMs: opts.settings?.smsTimeoutMs }).smsTimeoutMs)
}

const send = (res: FastifyReply, r: Reply) => res.code(r.status).headers(r.headers ?? {}).type('application/json; charset=utf-8').send(r.body)

export async function createServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir ?? 'data')
  mkdirSync(dataDir, { recursive: true })
  const log = opts.log ?? ((line: string) => console.error(line))
  const dev = !opts.production
  const database = opts.database ?? databaseFromEnv(process.env, join(dataDir, 'vx.sqlite'))
  const files = opts.files ?? fileStoreFromEnv(process.env, dataDir)
  const weixin = opts.weixin ?? (dev ? { kind: 'local' as const } : weixinFromEnv(process.env))
  const trusted = opts.trustProxy ?? (process.env.TRUST_PROXY ?? '').split(',').map((a) => a.trim()).filter(Boolean)
  const runId = opts.runId || randomBytes(18).toString('base64url')
  const blobs = openFileStore(files)
  const backend = await createBackend({
    dbFile: join(dataDir, 'vx.sqlite'),
    database,
    blobs,
    settings: { weixin: openWeixin(weixin, log), payout: payoutFromEnv(process.env), smsSender: smsSenderOf(opts, dev), ...opts.settings, dev },
    log,
  })
  const seeded = await runSeeds(backend)
  await normaliseStoredAccounts(backend.store, log)
  // a few read connections (SQLite reader threads, PostgreSQL clients) open before the first request does
  await Promise.all(Array.from({ length: WARM_READS }, () => backend.store.readTransaction((tx) => tx.get(USERS, '-'))))
  const stopSweep = startFileSweep(backend.store, blobs, backend.settings, log)
  const stopSettle = opts.settlePayouts === false ? () => {} : startPayoutSettle(backend.store, backend.settings, log)

  const app = Fastify({ logger: false, bodyLimit: JSON_LIMIT, onProtoPoisoning: 'error', onConstructorPoisoning: 'error', trustProxy: trusted.length ? trusted : false,
    // a request the HTTP parser refuses still gets the envelope, sent whole before the connection closes
    clientErrorHandler: (err, socket) => {
      const code = (err as { code?: string }).code
      if (code === 'ECONNRESET' || socket.destroyed || !socket.writable) return
      const [status, label, message] =
        code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large', '请求头过大'] : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout', '请求超时'] : [400, 'Bad Request', '请求不合法']
      const body = JSON.stringify({ code: status, message })
      socket.end(`HTTP/1.1 ${status} ${label}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
    },
    // a malformed or overlong address still answers with the reply envelope
    frameworkErrors: (err, _req, res) => {
      const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400
      ;(res as unknown as FastifyReply).code(status).type('application/json; charset=utf-8').send({ code: status, message: '请求地址不合法' })
    },
  })

  // route schemas are checked by the same rules as action parameters; a body that does not fit answers 400 naming the field
  app.setValidatorCompiler(inputValidator)

  app.setErrorHandler((err: any, req, res) => {
    const status = typeof err?.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 0
    if (status) {
      const message =
        err.code === 'FST_ERR_VALIDATION' ? String(err.message) : status === 413 ? '请求内容过大' : status === 415 ? '不支持的内容类型' : err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ? '请求体为空' : status === 400 ? '请求内容不是合法的 JSON' : '请求不合法'
      return res.code(status).type('application/json; charset=utf-8').send({ code: status, message })
    }
    log(`[http] ${req.method} ${req.url.split('?')[0]} failed: ${err?.name ?? 'Error'}: ${err?.message ?? ''}`)
    return res.code(200).type('application/json; charset=utf-8').send({ code: 500, message: '服务器繁忙，请稍后再试' })
  })

  app.setNotFoundHandler((req, res) => {
    if (req.url.startsWith('/api/')) return res.code(404).type('application/json; charset=utf-8').send({ code: 404, message: '接口不存在' })
    return res.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 6 } })

  const meta = (req: FastifyRequest) => ({ token: tokenOf(req), ip: req.ip })

  // the backend checks the fields (the in-process client reaches it without HTTP)
  const record = { schema: { body: JsonRecord } }
  // the backend checks the idempotency key of a call or a write too; a repeated header arrives joined, which it refuses
  const keyOf = (req: FastifyRequest) => (req.headers['idempotency-key'] === undefined ? {} : { idempotencyKey: String(req.headers['idempotency-key']) })
  app.post<{ Params: { name: string } }>('/api/functions/:name', record, async (req, res) => send(res, await backend.callFunction(req.params.name, req.body, { ...meta(req), ...keyOf(req) })))
  app.post('/api/db', record, async (req, res) => send(res, await backend.db(req.body, { ...meta(req), ...keyOf(req) })))

  app.post('/api/files', { bodyLimit: MAX_UPLOAD_BYTES + 64 * 1024 }, async (req, res) => {
    if (!req.isMultipart()) return send(res, { status: 415, body: { code: 415, message: '上传需使用 multipart/form-data' } })
    if (!/;\s*boundary=("[^"]+"|[^\s;]+)/i.test(String(req.headers['content-type']))) {
      return send(res, { status: 400, body: { code: 400, message: '上传内容缺少分隔符 boundary' } })
    }
    let bytes: Buffer | null = null
    let cloudPath: unknown
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || bytes) {
            await part.toBuffer()
            continue
          }
          bytes = await part.toBuffer()
          if ((part.file as any).truncated) return send(res, { status: 413, body: { code: 413, message: '文件不能超过 10 MB' } })
        } else if (part.fieldname === 'cloudPath') cloudPath = part.value
      }
    } catch (e) {
      // a body the form parser cannot read to its closing boundary is the caller's fault, never a server one
      return send(res, multipartFault(e))
    }
    if (!bytes) return send(res, { status: 400, body: { code: 400, message: '缺少文件 file' } })
    return send(res, await backend.upload({ bytes, cloudPath }, meta(req)))
  })

  // phone browsers play a video by byte ranges
  app.get<{ Params: { id: string } }>('/api/files/:id', async (req, res) => {
    const f = await backend.getFile(req.params.id)
    if (!f) return send(res, { status: 404, body: { code: 404, message: '文件不存在' } })
    res.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'private, max-age=86400').header('Accept-Ranges', 'bytes')
    const bytes = Buffer.from(f.bytes.buffer, f.bytes.byteOffset, f.bytes.byteLength)
    const range = byteRange(req.headers.range, bytes.length)
    if (range === 'unsatisfiable') return res.code(416).header('Content-Range', `bytes */${bytes.length}`).type('application/json; charset=utf-8').send({ code: 416, message: '请求的范围超出文件' })
    res.header('Content-Type', f.contentType)
    if (!range) return res.code(200).send(bytes)
    return res.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${bytes.length}`).send(bytes.subarray(range.start, range.end + 1))
  })

  if (dev) {
    app.post('/api/dev/weixin/authorize', record, async (req, res) => send(res, await backend.dev.authorize(req.body)))
    app.get<{ Querystring: { code?: string } }>('/api/dev/weixin/profile', async (req, res) => send(res, await backend.dev.profile(req.query.code)))
    app.get<{ Querystring: { mobile?: string } }>('/api/dev/sms', async (req, res) => send(res, await backend.dev.sms(req.query.mobile)))
    app.post('/api/dev/fixtures', record, async (req, res) => send(res, await backend.dev.fixtures(req.body)))
    registerSmsInbox(app)
    await app.register(wallRoutes(storedKeys(backend.store, backend.settings)))
    await app.register(packageRoutes(backend.store, backend.settings))
  }

  // partner walls' completion reports, in every mode
  await app.register(partnerRoutes(backend.store, backend.settings, storedKeys(backend.store, backend.settings), log))

  // the invitation page, in every mode
  registerInvitePage(app, { smsOff: backend.settings.smsSender?.off === true })

  // the staff console, in every mode
  const staff = await createStaffConsole(backend.store, backend.settings, log, runId, blobs)
  await app.register(staff.plugin)

  // the committed demo media: names carry their content's hash, so they never change; ranges for video players
  const mediaDir = resolve(opts.mediaDir ?? MEDIA_DIR)
  if (existsSync(mediaDir)) {
    await app.register(fastifyStatic, {
      root: mediaDir,
      prefix: MEDIA_PREFIX,
      decorateReply: false,
      index: false,
      wildcard: true,
      acceptRanges: true,
      cacheControl: false,
      setHeaders(res) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
        res.setHeader('X-Content-Type-Options', 'nosniff')
      },
    })
  }

  const distDir = resolve(opts.distDir ?? join(ROOT, 'dist'))
  // looked up per request, so a build made while the server runs is served without a restart
  mkdirSync(distDir, { recursive: true })
  // gzip/brotli copies made by the build are sent to clients that accept them; hashed chunks never change
  await app.register(fastifyStatic, {
    root: distDir,
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  const appPage = async (_req: FastifyRequest, res: FastifyReply) => {
    if (!existsSync(join(distDir, 'index.html'))) return res.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.')
    if (!dev) return res.header('Cache-Control', 'no-cache').sendFile('index.html')
    // local mode tells the page to play the simulated phone
    const html = readFileSync(join(distDir, 'index.html'), 'utf8').replace(/<head>/i, '$&<meta name="vx-phone" content="simulated">')
    return res.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html)
  }
  app.get('/', appPage)
  app.get('/index.html', appPage)

  const address = await app.listen({ port: opts.port ?? 8080, host: opts.host ?? '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  return {
    url: address.replace(/\/$/, ''),
    port,
    dataDir,
    backend,
    app,
    seeded,
    database,
    files,
    adminLink: staff.onceLink(address),
    runId,
    sweepFiles: () => sweepOrphanFiles(backend.store, blobs, Date.now(), backend.settings),
    async settlePayouts(now?: number) {
      const provider = payoutProvider(backend.settings)
      return provider ? settlePayouts(backend.store, backend.settings, provider, now) : { settled: 0, open: 0 }
    },
    async close() {
      stopSweep()
      stopSettle()
      await app.close()
      await backend.close()
    },
  }
}
