// The backend in the test process: real actions and rules on an in-memory database, no HTTP.
import { createBackend, runSeeds, type Backend, type Reply } from './core/backend'
import { memoryBlobs } from './core/files'
import type { SettingsInput } from './core/settings'

/**
 * One variant for each way into the backend, told apart by kind. An idempotency key exists only on
 * function and db requests.
 */
export type InProcessRequest =
  | { kind: 'function'; name: string; body: unknown; token?: string; ip?: string; idempotencyKey?: string }
  | { kind: 'db'; body: unknown; token?: string; ip?: string; idempotencyKey?: string }
  | { kind: 'upload'; body: { cloudPath?: string; bytes: Uint8Array }; token?: string; ip?: string }
  | { kind: 'dev'; path: string; body?: unknown; query?: Record<string, string>; token?: string; ip?: string }

export interface InProcessBackend {
  handle(req: InProcessRequest): Promise<Reply>
  /** The file bytes behind a fileID, for views that show uploads. */
  file(fileID: string): Promise<{ bytes: Uint8Array; contentType: string } | null>
  backend: Backend
  close(): Promise<void>
}

/** Plain JSON values only, as over the wire. */
const wire = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)))

export async function createInProcessBackend(opts: { settings?: SettingsInput; seed?: boolean } = {}): Promise<InProcessBackend> {
  // dev comes after the caller's settings and so overrides them: the dev requests below need those
  // services on.
  const backend = await createBackend({ dbFile: ':memory:', blobs: memoryBlobs(), settings: { ...opts.settings, dev: true } })
  // Seeds run unless seed is exactly false; leaving the option out gives the demo data.
  if (opts.seed !== false) await runSeeds(backend)
  return {
    backend,
    async handle(req) {
      // A request without an ip counts as coming from this machine.
      const meta = { token: req.token, ip: req.ip ?? '127.0.0.1' }
      switch (req.kind) {
        case 'function':
          // Without a key the property is left out of the metadata altogether, not passed as
          // undefined.
          return backend.callFunction(req.name, wire(req.body), req.idempotencyKey === undefined ? meta : { ...meta, idempotencyKey: req.idempotencyKey })
        case 'db':
          return backend.db(wire(req.body), req.idempotencyKey === undefined ? meta : { ...meta, idempotencyKey: req.idempotencyKey })
        case 'upload':
          // The bytes skip the JSON round trip, which would turn a Uint8Array into a plain object
          // with index keys.
          return backend.upload({ bytes: req.body.bytes, cloudPath: req.body.cloudPath }, meta)
        case 'dev': {
          // The prefix is optional: /api/dev/sms and /sms reach the same service.
          const path = req.path.replace(/^\/api\/dev/, '')
          if (path === '/weixin/authorize') return backend.dev.authorize(wire(req.body))
          if (path === '/weixin/profile') return backend.dev.profile(req.query?.code)
          if (path === '/sms') return backend.dev.sms(req.query?.mobile)
          if (path === '/fixtures') return backend.dev.fixtures(wire(req.body))
          return { status: 404, body: { code: 404, message: '接口不存在' } }
        }
        default:
          // The request type rules this out, so only a caller that gets round the type check lands
          // here.
          return { status: 400, body: { code: 400, message: '未知的请求类型' } }
      }
    },
    async file(fileID) {
      // Only /api/files/ followed by exactly 32 lowercase hex digits is looked up; any other text
      // gives null without asking the backend.
      const m = /^\/api\/files\/([a-f0-9]{32})$/.exec(fileID)
      return m ? backend.getFile(m[1]) : null
    },
    close: () => backend.close(),
  }
}
