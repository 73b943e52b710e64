import type { CloudRequest, CloudResponse, CloudTransport, DbRequest } from '../core/cloud'
import { NetworkError } from '../core/cloud'

/** A reply that is answered with an HTTP status other than 200. */
export class HttpReply {
  constructor(public readonly status: number, public readonly body: unknown) {}
}

export type ScriptedReply = unknown | ((body: any, req: CloudRequest) => unknown)

/** One backend request as the test sees it. */
export interface CloudCall {
  kind: CloudRequest['kind']
  /** Function name, or collection for database requests. */
  name: string
  /** `action` of a function call, `op` of a database request. */
  action: string
  body: any
  token: string
  /** The idempotency key of a function call. */
  key?: string
}

const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)))

/**
 * The backend of the memory runtime: replies scripted per function/action or per collection,
 * falling back to an in-process transport (the real server code) when one is given.
 */
export class CloudScript {
  readonly calls: CloudCall[] = []
  private readonly persistent = new Map<string, ScriptedReply>()
  private readonly queued = new Map<string, ScriptedReply[]>()
  private readonly losing = new Map<string, number>()
  /** Scripted replies by idempotency key: a repeat gets the first one, as from the server. */
  private readonly kept = new Map<string, CloudResponse>()

  constructor(private readonly fallback?: CloudTransport) {}

  /**
   * Answer calls of function `name` with `action` (or any action when left out) with `reply`:
   * a result record, a function of the call's data, a function that throws (the call rejects),
   * or `new HttpReply(status, body)`.
   */
  on(name: string, action: string | ScriptedReply, reply?: ScriptedReply): this {
    if (reply === undefined && typeof action !== 'string') this.persistent.set(`fn:${name}`, action)
    else this.persistent.set(`fn:${name}:${action}`, reply)
    return this
  }

  /** Like `on`, for the next call only (queued replies are used before persistent ones). */
  once(name: string, action: string, reply: ScriptedReply): this {
    const key = `fn:${name}:${action}`
    this.queued.set(key, [...(this.queued.get(key) ?? []), reply])
    return this
  }

  /**
   * Answer database requests on `collection` (optionally only operation `op`).
   * An array reply means `{code: 0, data: array}`; a function receives the request.
   */
  onCollection(collection: string, reply: ScriptedReply, op?: DbRequest['op']): this {
    this.persistent.set(op ? `db:${collection}:${op}` : `db:${collection}`, reply)
    return this
  }

  onceCollection(collection: string, reply: ScriptedReply, op?: DbRequest['op']): this {
    const key = op ? `db:${collection}:${op}` : `db:${collection}`
    this.queued.set(key, [...(this.queued.get(key) ?? []), reply])
    return this
  }

  /**
   * The next `times` calls of function `name` with `action` reach the backend (a script or the in-process one)
   * and are answered there, but their replies are lost on the way back: the call sees a dropped connection.
   */
  loseReply(name: string, action: string, times = 1): this {
    this.losing.set(`fn:${name}:${action}`, times)
    return this
  }

  onUpload(reply: ScriptedReply): this {
    this.persistent.set('upload', reply)
    return this
  }

  /** Data records of the calls made to `name` (and `action`). */
  callsTo(name: string, action?: string): any[] {
    return this.calls.filter((c) => c.name === name && (action === undefined || c.action === action)).map((c) => c.body)
  }

  reset(): void {
    this.calls.length = 0
    this.persistent.clear()
    this.queued.clear()
    this.losing.clear()
    this.kept.clear()
  }

  readonly transport: CloudTransport = async (req) => {
    const call = describe(req)
    this.calls.push(call)
    const lose = `fn:${call.name}:${call.action}`
    const left = req.kind === 'function' ? (this.losing.get(lose) ?? 0) : 0
    if (left <= 0) return this.reply(req, call)
    this.losing.set(lose, left - 1)
    await this.reply(req, call)
    throw new NetworkError()
  }

  private async reply(req: CloudRequest, call: CloudCall): Promise<CloudResponse> {
    const kept = call.key && this.kept.get(call.key)
    if (kept) return clone(kept)
    const res = await this.scripted(req, call)
    if (!res) return this.fallback!(req)
    if (call.key) this.kept.set(call.key, clone(res))
    return res
  }

  /** The scripted answer, or null to ask the fallback. */
  private async scripted(req: CloudRequest, call: CloudCall): Promise<CloudResponse | null> {
    const keys =
      req.kind === 'function'
        ? [`fn:${call.name}:${call.action}`, `fn:${call.name}`]
        : req.kind === 'db'
          ? [`db:${call.name}:${call.action}`, `db:${call.name}`]
          : req.kind === 'upload'
            ? ['upload']
            : [`dev:${call.name}`]
    for (const key of keys) {
      const q = this.queued.get(key)
      if (q && q.length) return answer(req, q.shift())
    }
    for (const key of keys) if (this.persistent.has(key)) return answer(req, this.persistent.get(key))
    if (this.fallback) return null
    if (req.kind === 'upload') return { status: 200, body: { code: 0, fileID: `/api/files/memory-${this.calls.length}` } }
    throw new Error(`no reply scripted for ${call.kind} ${call.name}${call.action ? ' ' + call.action : ''}`)
  }
}

function describe(req: CloudRequest): CloudCall {
  const token = req.token ?? ''
  switch (req.kind) {
    case 'function': {
      const out: CloudCall = { kind: 'function', name: req.name, action: String((req.body as any)?.action ?? ''), body: clone(req.body), token }
      if (req.idempotencyKey) out.key = req.idempotencyKey
      return out
    }
    case 'db': {
      const out: CloudCall = { kind: 'db', name: req.body.collection, action: req.body.op, body: clone(req.body), token }
      if (req.idempotencyKey) out.key = req.idempotencyKey
      return out
    }
    case 'upload':
      return { kind: 'upload', name: 'upload', action: '', body: { cloudPath: req.body.cloudPath, size: req.body.bytes.length }, token }
    case 'dev':
      return { kind: 'dev', name: req.path, action: '', body: clone(req.body), token }
  }
}

async function answer(req: CloudRequest, reply: ScriptedReply): Promise<CloudResponse> {
  let out = typeof reply === 'function' ? await (reply as (b: unknown, r: CloudRequest) => unknown)(clone(req.body), req) : reply
  if (out instanceof HttpReply) return { status: out.status, body: clone(out.body) }
  if (req.kind === 'db' && Array.isArray(out)) out = { code: 0, data: out }
  return { status: 200, body: clone(out) }
}
