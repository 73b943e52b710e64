// The backend core, independent of HTTP: cloud function dispatch, database requests, uploads, dev services.
// Over 400 lines: every kind of request shares the one runner here (transactions, idempotency, tracing).
import type { CallContext, Doc, DocStore, Result, Settings, Tx } from './types'
import { Refusal, UniqueError } from './types'
import { BadInput, COLLECTION_NAME, bodyFault } from './paths'
import { inputFault } from './input'
import { loadRegistry, type Registry } from './registry'
import { DATA_FIXES } from '../migrations'
import { handleDb, LOGIN_INVALID } from './db'
import { tokenUid } from './tokens'
import { parseSettings, type SettingsInput } from './settings'
import { liveSettings } from './live-settings'
import { sha256 } from './crypto'
import { hashPassword } from './passwords'
import { MAX_UPLOAD_BYTES, fileIdOf, newFileKey, pictureType, type BlobStore } from './files'
import { takeQuota, UPLOAD_LIMIT_TEXT } from './quotas'
import { createAuthCode, peekAuthCode } from './weixin'
import { databaseFromEnv, openStore, type DatabaseConfig } from './store-pg-config'
import { DEV_OUTBOX, FILES, INDEXES, META, TOKENS, USERS } from './collections'
import { KEY_CHANGED, attemptOf, keyFault, priorOutcome, recordOutcome, type Attempt, type Prior } from './idempotency'
import { addTask, tracer } from './trace'

export type Reply = { status: number; body: Result; headers?: Record<string, string> }
/** `idempotencyKey`: the `Idempotency-Key` header of a function call, unchecked. */
export type Meta = { token?: string; ip: string; idempotencyKey?: string }

const ok = (body: Result): Reply => ({ status: 200, body })
const bad = (status: number, message: string): Reply => ({ status, body: { code: status, message } })
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
/** The answer to a repeated attempt: its first outcome, marked, or the refusal of a changed request. */
const answerPrior = (p: Prior): Reply =>
  p.kind === 'replay' ? { status: 200, body: p.reply, headers: { 'Idempotent-Replayed': 'true' } } : bad(422, KEY_CHANGED)

const FUNCTION_NAME = /^[a-z][a-z0-9-]{0,63}$/
const ACTION_NAME = /^[A-Za-z0-9_-]{1,64}(\/[A-Za-z0-9_-]{1,64}){0,3}$/
const DISABLED = '账号已禁用'
const BUSY = '服务器繁忙，请稍后再试'

export interface BackendOptions {
  /** SQLite file, or ':memory:'. */
  dbFile: string
  /** The store to open; by default DATABASE_URL decides (SQLite at `dbFile` when unset). */
  database?: DatabaseConfig
  blobs: BlobStore
  settings?: SettingsInput
  /** Logger for unexpected faults (never given secrets). */
  log?: (line: string) => void
}

export interface Backend {
  registry: Registry
  store: DocStore
  settings: Settings
  callFunction(name: string, body: unknown, meta: Meta): Promise<Reply>
  db(body: unknown, meta: Meta): Promise<Reply>
  upload(file: { bytes: Uint8Array; cloudPath?: unknown }, meta: Meta): Promise<Reply>
  getFile(key: string): Promise<{ bytes: Uint8Array; contentType: string } | null>
  dev: {
    authorize(body: unknown): Promise<Reply>
    profile(code: unknown): Promise<Reply>
    sms(mobile: unknown): Promise<Reply>
    fixtures(body: unknown): Promise<Reply>
  }
  close(): Promise<void>
}

export async function createBackend(opts: BackendOptions): Promise<Backend> {
  const registry = await loadRegistry()
  const log = opts.log ?? ((line: string) => console.error(line))
  const store = await openStore(opts.database ?? databaseFromEnv(process.env, opts.dbFile), INDEXES, log)
  const settings: Settings = parseSettings(opts.settings, log)
  // the dev phone's inbox lives in the database, so any server process can show it
  if (settings.dev) {
    settings.smsOutbox = async (tx: Tx, mobile: string, code: string, type: string, time: number) => {
      const doc = { smsCode: code, type, time }
      if (!(await tx.update(DEV_OUTBOX, mobile, doc))) await tx.insert(DEV_OUTBOX, { _id: mobile, ...doc })
    }
  }

  const live = liveSettings(store, settings, log) // staff's overrides, updated in `settings` before each request
  const context = (meta: Meta): CallContext => ({ ip: meta.ip, now: Date.now(), token: meta.token, settings })

  /** Load the caller by token inside the transaction. */
  async function identify(tx: Tx, ctx: CallContext): Promise<'none' | 'ok' | 'disabled'> {
    const uid = await tokenUid(tx, ctx.token, ctx.now)
    if (!uid) return 'none'
    const user = await tx.get(USERS, uid)
    if (!user) return 'none'
    ctx.uid = uid
    ctx.user = user
    return user.status === 1 ? 'disabled' : 'ok'
  }

  /**
   * Run one request in a transaction (after its `before` step, outside it), or as a read-only unit beside the
   * writes when it only reads; map every way out to a reply.
   */
  async function guarded(
    what: string,
    meta: Meta,
    fn: (tx: Tx, ctx: CallContext, prepared?: unknown) => Promise<Result>,
    before?: (ctx: CallContext) => Promise<unknown>,
    readOnly = false,
    /** A keyed call's way out of a refusal or a clash, whose writes were rolled back: it may keep or replace the answer. */
    after?: { refused(body: Result): Promise<Reply>; clashed(): Promise<Reply | null> },
  ): Promise<Reply> {
    await live.fresh()
    const base = context(meta)
    try {
      const prepared = before ? await before({ ...base }) : undefined
      // a fresh context for each run: a transaction that lost a race runs again
      // one caller's requests take turns instead of racing for the same user record
      const key = meta.token ? sha256(`caller:${meta.token}`) : undefined
      const run = (tx: Tx) => fn(tx, { ...base }, prepared)
      return ok(await (readOnly ? store.readTransaction(run, { key }) : store.transaction(run, { key })))
    } catch (e) {
      if (e instanceof Refusal) {
        // its words also as `msg`: the app tells a refusal so from a fault of the same code (400, 404)
        const body = { ...e.extra, code: e.code, message: e.message, msg: e.message }
        return after ? after.refused(body) : ok(body)
      }
      if (e instanceof BadInput) return bad(400, e.message)
      // a unique index refused the write: nothing was written, the request clashes with a record (or with the
      // same attempt, committed meanwhile)
      if (e instanceof UniqueError) return (await after?.clashed()) ?? ok({ code: 409, message: '与已有记录重复', msg: '与已有记录重复' })
      log(`[backend] ${what} failed: ${e instanceof Error ? `${e.name}: ${e.message}` : 'unknown error'}`)
      return ok({ code: 500, message: BUSY })
    }
  }

  /** A refusal rolled the action back: it becomes the attempt's outcome, unless one was kept meanwhile. */
  async function keepRefusal(attempt: Attempt | null, body: Result): Promise<Reply> {
    if (!attempt) return ok(body)
    try {
      const prior = await store.transaction(async (tx) => {
        const now = Date.now()
        const p = await priorOutcome(tx, attempt, now)
        if (!p) await recordOutcome(tx, attempt, body, now)
        return p
      })
      return prior ? answerPrior(prior) : ok(body)
    } catch (e) {
      log(`[backend] keeping a refusal failed: ${e instanceof Error ? e.name : 'unknown error'}`)
      return ok(body)
    }
  }

  /** The outcome another run of the same attempt committed while this one ran, if any. */
  async function committedMeanwhile(attempt: Attempt | null): Promise<Reply | null> {
    const prior = attempt && (await priorOutcome(store.read, attempt, Date.now()))
    return prior ? answerPrior(prior) : null
  }

  /**
   * One keyed attempt of a write: `wrap` answers a repeat from its kept outcome or keeps the first one in the
   * action's own transaction, `after` keeps a refusal, `finish` gives the repeat its first answer.
   */
  function keyed(key: string | undefined, call: string, body: unknown) {
    // what the last run of the transaction found
    const seen: { attempt: Attempt | null; prior: Prior | null } = { attempt: null, prior: null }
    return {
      wrap: (inner: (tx: Tx, ctx: CallContext, prepared?: unknown) => Promise<Result>) => async (tx: Tx, ctx: CallContext, prepared?: unknown): Promise<Result> => {
        const attempt = (seen.attempt = attemptOf(key, ctx.token, call, body))
        seen.prior = attempt && (await priorOutcome(tx, attempt, ctx.now))
        if (seen.prior) return { code: 0 }
        const result = await inner(tx, ctx, prepared)
        // a reply that hands out a login token is not kept: the table would hold live secrets
        if (attempt && !('token' in result)) await recordOutcome(tx, attempt, result, ctx.now)
        return result
      },
      after: key ? { refused: (b: Result) => keepRefusal(seen.attempt, b), clashed: () => committedMeanwhile(seen.attempt) } : undefined,
      finish: (reply: Reply): Reply => (seen.prior ? answerPrior(seen.prior) : reply),
      /** Keep `body` as the outcome of this attempt in place of the committed one. */
      async rekeep(body: Result) {
        const a = seen.attempt
        if (a && !seen.prior) await store.transaction((tx) => recordOutcome(tx, a, body, Date.now()))
      },
    }
  }

  /** The reply after an action's `settle` step, run on a committed success. */
  async function settled(what: string, reply: Reply, step: (body: Result) => Promise<Result>, rekeep: (body: Result) => Promise<void>): Promise<Reply> {
    if (reply.body.code !== 0 || reply.headers?.['Idempotent-Replayed']) return reply
    try {
      const body = await step(reply.body)
      if (body !== reply.body) await rekeep(body)
      return { ...reply, body }
    } catch (e) {
      log(`[backend] ${what} failed after its commit: ${e instanceof Error ? `${e.name}: ${e.message}` : 'unknown error'}`)
      return ok({ code: 500, message: BUSY })
    }
  }

  function checkBody(body: unknown): Reply | null {
    if (!isRecord(body)) return bad(400, '请求体应为 JSON 对象')
    const fault = bodyFault(body)
    return fault ? bad(400, fault) : null
  }

  const backend: Backend = {
    registry,
    store,
    settings,

    async callFunction(name, body, meta) {
      if (typeof name !== 'string' || !FUNCTION_NAME.test(name) || !registry.functions.has(name)) return bad(404, `未知的云函数：${String(name).slice(0, 64)}`)
      const fault = checkBody(body)
      if (fault) return fault
      const b = body as Record<string, unknown>
      const actions = registry.functions.get(name)!
      let actionName: string
      let params: unknown
      if (actions.has('index') && b.action === undefined) {
        actionName = 'index'
        params = b
      } else {
        if (typeof b.action !== 'string' || !ACTION_NAME.test(b.action) || !actions.has(b.action)) {
          return bad(404, `未知的操作：${String(b.action ?? '').slice(0, 64)}`)
        }
        actionName = b.action
        params = b.params ?? b.data ?? {}
      }
      if (!isRecord(params)) return bad(400, '参数应为对象')
      const def = actions.get(actionName)!
      const pf = def.params && inputFault(def.params, params)
      if (pf) return bad(400, pf)
      const kf = keyFault(meta.idempotencyKey)
      if (kf) return bad(400, kf)
      const call = `${name}/${actionName}`
      // only writes are kept; a read simply runs again
      const key = def.readOnly === true ? undefined : meta.idempotencyKey
      // a repeat is answered before `prepare`, which would judge the request against what its first run changed
      const early = def.prepare ? attemptOf(key, meta.token, call, b) : null
      const known = early && (await priorOutcome(store.read, early, Date.now()))
      if (known) return answerPrior(known)
      const k = keyed(key, call, b)
      const t = tracer(def.task, log)
      const reply = k.finish(await guarded(
        call,
        meta,
        k.wrap(async (tx, ctx, prepared) => {
          const who = await identify(tx, ctx)
          return def.auth === 'user' && who !== 'ok' ? { code: 403, message: who === 'none' ? LOGIN_INVALID : DISABLED } : t.run(tx, ctx, () => def.run(tx, ctx, params, prepared))
        }),
        def.prepare && ((ctx) => def.prepare!(store.read, ctx, params)),
        def.readOnly === true,
        k.after,
      ))
      await t.after(store)
      return def.settle ? settled(call, reply, (body) => def.settle!(store, context(meta), body), k.rekeep) : reply
    },

    async db(body, meta) {
      const fault = checkBody(body)
      if (fault) return fault
      const op = (body as Record<string, unknown>).op
      const kf = keyFault(meta.idempotencyKey)
      if (kf) return bad(400, kf)
      const read = op === 'get' || op === 'count'
      const k = keyed(read ? undefined : meta.idempotencyKey, 'db', body)
      const t = tracer(read ? undefined : addTask(registry.rules, body), log)
      const reply = k.finish(await guarded(
        'db',
        meta,
        k.wrap(async (tx, ctx) => {
          const who = await identify(tx, ctx)
          if (who === 'disabled') return { code: 403, message: DISABLED }
          return t.run(tx, ctx, () => handleDb(tx, ctx, registry.rules, body))
        }),
        undefined,
        read,
        k.after,
      ))
      await t.after(store)
      return reply
    },

    async upload(file, meta) {
      if (file.bytes.length > MAX_UPLOAD_BYTES) return bad(413, '文件不能超过 10 MB')
      const contentType = pictureType(file.bytes)
      if (!contentType) return bad(415, '只能上传 jpg、png、gif 或 webp 图片')
      const cloudPath = typeof file.cloudPath === 'string' ? file.cloudPath.slice(0, 200) : ''
      const key = newFileKey()
      const r = await guarded('upload', meta, async (tx, ctx) => {
        const who = await identify(tx, ctx)
        if (who === 'none') return { code: 403, message: LOGIN_INVALID }
        if (who === 'disabled') return { code: 403, message: DISABLED }
        // per user and day: `uploadDailyFiles` (50) files, `uploadDailyBytes` (200 MiB)
        await takeQuota(tx, ctx, ctx.uid as string, 'upload', [
          { max: ctx.settings.uploadDailyFiles },
          { max: ctx.settings.uploadDailyBytes, use: file.bytes.length, field: 'bytes' },
        ], { code: 429, message: UPLOAD_LIMIT_TEXT })
        // `pending` until the orphan sweep finds a record that refers to it (or deletes it)
        await tx.insert(FILES, { _id: key, uid: ctx.uid, contentType, size: file.bytes.length, cloudPath, created: ctx.now, pending: 1 })
        await opts.blobs.put(key, file.bytes, contentType)
        return { code: 0, fileID: fileIdOf(key) }
      })
      return r.body.code === 429 ? { ...r, status: 429 } : r
    },

    async getFile(key) {
      if (!/^[a-f0-9]{32}$/.test(key)) return null
      const row = await store.read.get(FILES, key)
      const bytes = row ? await opts.blobs.get(key) : null
      return row && bytes ? { bytes, contentType: String(row.contentType) } : null
    },

    dev: {
      async authorize(body) {
        const fault = checkBody(body)
        if (fault) return fault
        const b = body as Record<string, unknown>
        if (typeof b.openid !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(b.openid)) return bad(400, 'openid 应为 1-64 位字母、数字、_ 或 -')
        for (const k of ['nickname', 'headimgurl'] as const) if (b[k] !== undefined && typeof b[k] !== 'string') return bad(400, `${k} 应为文本`)
        if (b.sex !== undefined && (typeof b.sex !== 'number' || ![0, 1, 2].includes(b.sex))) return bad(400, 'sex 只能是 0、1 或 2')
        return guarded('dev/weixin/authorize', { ip: '127.0.0.1' }, async (tx, ctx) => {
          const profile = { openid: b.openid as string, nickname: String(b.nickname ?? ''), headimgurl: String(b.headimgurl ?? ''), sex: Number(b.sex ?? 0) }
          return { code: 0, authCode: await createAuthCode(tx, ctx.now, profile) }
        })
      },
      async profile(code) {
        if (typeof code !== 'string') return bad(400, '缺少 code')
        const p = await peekAuthCode(store.read, Date.now(), code)
        return p ? ok({ code: 0, data: p }) : bad(404, '授权码无效或已过期')
      },
      async sms(mobile) {
        if (typeof mobile !== 'string' || !/^1\d{10}$/.test(mobile)) return bad(400, '手机号不合法')
        const last = await store.read.get(DEV_OUTBOX, mobile)
        if (!last) return bad(404, '该号码没有收到验证码')
        return ok({ code: 0, data: { mobile, smsCode: last.smsCode, type: last.type, time: last.time } })
      },
      async fixtures(body) {
        const fault = checkBody(body)
        if (fault) return fault
        const b = body as Record<string, unknown>
        for (const [c, docs] of Object.entries(b)) {
          if (!COLLECTION_NAME.test(c)) return bad(400, `集合名不合法：${c.slice(0, 64)}`)
          if (!Array.isArray(docs) || !docs.every(isRecord)) return bad(400, `${c} 应为文档列表`)
          for (const d of docs as Record<string, unknown>[]) if (d._id !== undefined && (typeof d._id !== 'string' || !d._id)) return bad(400, `${c} 的 _id 应为文本`)
        }
        // hash passwords before the transaction: hashing is slow
        const prepared: [string, Record<string, unknown>[]][] = []
        for (const [c, docs] of Object.entries(b) as [string, Record<string, unknown>[]][]) {
          const list: Record<string, unknown>[] = []
          for (const d of docs) {
            const doc = { ...d }
            if (c === USERS && typeof doc.password === 'string') doc.password = await hashPassword(doc.password)
            list.push(doc)
          }
          prepared.push([c, list])
        }
        return guarded('dev/fixtures', { ip: '127.0.0.1' }, async (tx, ctx) => {
          const ids: string[] = []
          for (const [c, docs] of prepared) {
            for (const d of docs) {
              const { tokens, ...doc } = d
              let id: string
              if (typeof doc._id === 'string' && (await tx.get(c, doc._id))) {
                const { _id, ...rest } = doc
                await tx.update(c, _id as string, rest)
                id = _id as string
              } else id = await tx.insert(c, doc)
              ids.push(id)
              if (c === USERS && Array.isArray(tokens)) await fixtureTokens(tx, ctx, id, tokens)
            }
          }
          return { code: 0, upserted: ids.length, ids }
        })
      },
    },

    close: () => store.close(),
  }
  return backend
}

async function fixtureTokens(tx: Tx, ctx: CallContext, uid: string, tokens: unknown[]): Promise<void> {
  for (const t of tokens) {
    const token = typeof t === 'string' ? t : isRecord(t) && typeof t.token === 'string' ? t.token : null
    if (!token) throw new BadInput('tokens 应为文本或 {token, expires} 的列表')
    const expires = isRecord(t) && typeof t.expires === 'number' ? t.expires : ctx.now + ctx.settings.tokenTtlMs
    const id = sha256(token)
    await tx.remove(TOKENS, id)
    await tx.insert(TOKENS, { _id: id, uid, expires, created: ctx.now })
  }
}

/** Run the seeds, then the fixes of data stored by earlier versions, that have not run on this database yet, each once. */
export async function runSeeds(backend: Backend): Promise<string[]> {
  const ran: string[] = []
  for (const { name, seed } of [...backend.registry.seeds, ...DATA_FIXES]) {
    const marker = `seed:${name}`
    const done = await backend.store.transaction(async (tx) => {
      if (await tx.get(META, marker)) return false
      const ctx: CallContext = { ip: '127.0.0.1', now: Date.now(), settings: backend.settings }
      await seed.run(tx, ctx)
      await tx.insert(META, { _id: marker, time: ctx.now })
      return true
    })
    if (done) ran.push(name)
  }
  return ran
}

export type { Doc }
