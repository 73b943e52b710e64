import type { CallReply, CloudClient, Collection, Database, DbReadReply, Placeholder, Timers } from '../types'

/** A database request as it goes over the wire (`POST /api/db`). */
export interface DbRequest {
  collection: string
  op: 'get' | 'count' | 'update' | 'add'
  where?: Record<string, unknown>
  field?: string
  orderBy?: [string, 'asc' | 'desc']
  skip?: number
  limit?: number
  getCount?: boolean
  getOne?: boolean
  docId?: string
  data?: Record<string, unknown>
  action?: string
}

/** One backend request; the same shapes travel over HTTP and into the in-process backend. */
export type CloudRequest =
  /** `idempotencyKey`: names this one call (or write); its repeats after a lost reply carry the same key. */
  | { kind: 'function'; name: string; body: Record<string, unknown>; token?: string; idempotencyKey?: string }
  | { kind: 'db'; body: DbRequest; token?: string; idempotencyKey?: string }
  | { kind: 'upload'; body: { cloudPath: string; bytes: Uint8Array; type?: string }; token?: string }
  /** Local-mode services (simulated WeChat authority …), under /api/dev. */
  | { kind: 'dev'; path: string; method?: 'GET' | 'POST'; body?: unknown; query?: Record<string, string>; token?: string }

export interface CloudResponse {
  status: number
  body: unknown
}

export type CloudTransport = (req: CloudRequest) => Promise<CloudResponse>

/** A refusal or failure reported by the backend: `code` and `message` come from its reply. */
export class CloudError extends Error {
  constructor(public readonly code: number, message: string, public readonly reply?: unknown) {
    super(message)
    this.name = 'CloudError'
  }
}

export class TimeoutError extends Error {
  constructor() {
    super('请求超时')
    this.name = 'TimeoutError'
  }
}

/** What a request says when the phone has no network. */
export const OFFLINE_MESSAGE = '网络连接失败'

export class NetworkError extends Error {
  constructor(message = OFFLINE_MESSAGE) {
    super(message)
    this.name = 'NetworkError'
  }
}

export const CLOUD_TIMEOUT_MS = 60000
/**
 * A function call whose reply was lost (a dropped connection, a time-out) is sent again with its key after these
 * pauses. A repeat only fetches the outcome the server kept, or runs a short action, so it waits less than the
 * first attempt: at worst a call ends 60 + 1 + 10 + 3 + 10 s after it started.
 */
export const RETRY_DELAYS_MS = [1000, 3000]
export const RETRY_TIMEOUT_MS = 10000

export interface CloudClientOptions {
  transport: CloudTransport
  /** The stored login token ("" when signed out). */
  token(): string
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>
  timeoutMs?: number
  /** False while the phone has no network: calls fail at once. */
  online?(): boolean
  /** Bytes of a local file handle (a picked picture). */
  readFile(path: string): Promise<{ bytes: Uint8Array; type?: string }>
  /** Prefix under which uploaded file ids are served. */
  fileBase?: string
  /** A fresh idempotency key for each function call. */
  newKey?(): string
  /** Pauses before the repeats of a function call whose reply was lost (`RETRY_DELAYS_MS`). */
  retryDelaysMs?: number[]
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)

/** 128 random bits as hex (`randomUUID` is missing on pages served over plain HTTP to another host). */
function randomKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createCloudClient(opts: CloudClientOptions): CloudClient {
  const timeoutMs = opts.timeoutMs ?? CLOUD_TIMEOUT_MS
  const fileBase = opts.fileBase ?? '/api/files/'
  const newKey = opts.newKey ?? randomKey
  const retryDelays = opts.retryDelaysMs ?? RETRY_DELAYS_MS
  const offline = () => !!opts.online && !opts.online()
  const pause = (ms: number) => new Promise<void>((resolve) => opts.timers.setTimeout(resolve, ms))

  function send(req: CloudRequest, waitMs = timeoutMs): Promise<CloudResponse> {
    if (offline()) return Promise.reject(new NetworkError())
    const token = opts.token()
    if (token) req.token = token
    return new Promise<CloudResponse>((resolve, reject) => {
      const timer = opts.timers.setTimeout(() => reject(new TimeoutError()), waitMs)
      let sent: Promise<CloudResponse>
      try {
        sent = opts.transport(req)
      } catch (err) {
        sent = Promise.reject(err)
      }
      sent.then(
        (res) => {
          opts.timers.clearTimeout(timer)
          resolve(res)
        },
        (err) => {
          opts.timers.clearTimeout(timer)
          reject(err instanceof Error ? err : new NetworkError(String(err)))
        },
      )
    })
  }

  /**
   * A function call or a database write, sent again with the same key while its reply is lost; an HTTP reply of
   * any status is an answer and ends it. Offline before the first send, or before a repeat, it fails with what it has.
   */
  async function keyedCall(req: CloudRequest & { kind: 'function' | 'db' }): Promise<CloudResponse> {
    if (offline()) throw new NetworkError()
    let first: unknown
    for (let n = 0; ; n++) {
      try {
        return await send(req, n === 0 ? timeoutMs : RETRY_TIMEOUT_MS)
      } catch (e) {
        first ??= e
        const lost = e instanceof TimeoutError || e instanceof NetworkError
        if (!lost || n >= retryDelays.length) throw first
      }
      await pause(retryDelays[n])
      if (offline()) throw first
    }
  }

  /** The reply record of a response, or an error when there is none to hand on. */
  function envelope(res: CloudResponse): Record<string, any> {
    const ok = res.status >= 200 && res.status < 300
    if (isRecord(res.body) && (ok || 'code' in res.body)) return res.body
    if (!ok) throw new CloudError(res.status, `服务暂不可用（${res.status}）`, res.body)
    throw new CloudError(-1, '返回数据无法读取', res.body)
  }

  /** Database replies with a code other than 0 are refusals and reject. */
  async function db(body: DbRequest): Promise<Record<string, any>> {
    const write = body.op === 'add' || body.op === 'update'
    const reply = envelope(await (write ? keyedCall({ kind: 'db', body, idempotencyKey: newKey() }) : send({ kind: 'db', body })))
    if (reply.code !== undefined && reply.code !== 0) {
      throw new CloudError(Number(reply.code), String(reply.message ?? reply.msg ?? '请求被拒绝'), reply)
    }
    return reply
  }

  type State = Omit<DbRequest, 'op' | 'data' | 'action'>

  function collection(state: State): Collection {
    const next = (patch: Partial<State>) => collection({ ...state, ...patch })
    return {
      where: (filter) => next({ where: { ...(state.where ?? {}), ...filter } }),
      field: (list) => next({ field: list }),
      orderBy: (field, dir = 'asc') => next({ orderBy: [field, dir] }),
      skip: (n) => next({ skip: n }),
      limit: (n) => next({ limit: n }),
      doc: (id) => next({ docId: id }),
      async get(o = {}) {
        const body: DbRequest = { ...state, op: 'get' }
        if (o.getOne) body.getOne = true
        if (o.getCount) body.getCount = true
        const reply = await db(body)
        if (!('data' in reply)) reply.data = o.getOne ? null : []
        return { result: reply } as DbReadReply
      },
      async count() {
        const reply = await db({ ...state, op: 'count' })
        const total = Number(reply.total ?? reply.count ?? 0)
        return { result: { ...reply, total } }
      },
      async update(data) {
        const reply = await db({ ...state, op: 'update', data })
        return { result: { ...reply, updated: Number(reply.updated ?? 0) } }
      },
      async add(data, o = {}) {
        const body: DbRequest = { collection: state.collection, op: 'add', data }
        if (o.action) body.action = o.action
        const reply = await db(body)
        return { result: { ...reply, id: String(reply.id ?? '') } }
      },
    }
  }

  const env: Database['env'] = {
    uid: { $env: 'uid' } as Placeholder,
    now: { $env: 'now' } as Placeholder,
    clientIP: { $env: 'clientIP' } as Placeholder,
  }

  return {
    async callFunction(name, data): Promise<CallReply> {
      const res = await keyedCall({ kind: 'function', name, body: isRecord(data) ? data : {}, idempotencyKey: newKey() })
      return { result: envelope(res) }
    },
    database: () => ({ collection: (name: string) => collection({ collection: name }), env }),
    async uploadFile(filePath, cloudPath) {
      const file = await opts.readFile(filePath)
      const reply = envelope(await send({ kind: 'upload', body: { cloudPath, bytes: file.bytes, type: file.type } }))
      if ((reply.code !== undefined && reply.code !== 0) || typeof reply.fileID !== 'string') {
        throw new CloudError(Number(reply.code ?? -1), String(reply.message ?? '上传失败'), reply)
      }
      return { fileID: reply.fileID }
    },
    fileUrl(fileID) {
      if (!fileID) return ''
      if (/^(https?:|data:|blob:)/i.test(fileID) || fileID.startsWith('/') || fileID.startsWith('static/')) return fileID
      return fileBase + encodeURIComponent(fileID)
    },
  }
}
