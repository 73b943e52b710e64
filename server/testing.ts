// Test helpers: a real server on a free port with a temporary data folder, and small clients for it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type RunningServer, type ServerOptions } from './app'
import { openServerGroup, testProcesses, type ServerGroup } from './testing-processes'

export interface TestServer {
  server: RunningServer
  url: string
  dataDir: string
  /** POST a JSON body (a text is sent as it stands); answers HTTP status and parsed body. */
  post(path: string, body: unknown, token?: string): Promise<{ status: number; body: any }>
  get(path: string): Promise<{ status: number; body: any; headers: Headers; bytes: Uint8Array }>
  call(name: string, body: unknown, token?: string): Promise<any>
  db(body: unknown, token?: string): Promise<any>
  fixtures(body: Record<string, unknown[]>): Promise<any>
  /** A WeChat authorization code from the dev authority. */
  wxCode(openid: string, profile?: { nickname?: string; headimgurl?: string; sex?: number }): Promise<string>
  /** Sign a new WeChat user in; answers the loginByWeixin reply. */
  wxUser(openid: string): Promise<any>
  lastSms(mobile: string): Promise<string>
  /** Stop and start again on the same data folder. */
  restart(): Promise<void>
  close(): Promise<void>
}

/**
 * A server on a fresh data folder. The store follows DATABASE_URL (SQLite when unset); on PostgreSQL,
 * TEST_SERVER_PROCESSES=N runs it as N processes on one database behind a proxy at `url` that sends each
 * request to the next process; `server` is the one in this process.
 * `processes: 1` keeps one process (tests that move this process's clock).
 */
export async function startTestServer(opts: Omit<ServerOptions, 'port' | 'dataDir'> & { processes?: number } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vx-data-'))
  const log = opts.log ?? (() => {})
  let group: ServerGroup | null = null
  const { processes: _processes, ...serverOpts } = opts
  const start = async () => {
    const s = await createServer({ ...serverOpts, port: 0, dataDir, log })
    const n = opts.processes ?? testProcesses(s)
    if (n > 1) {
      group ??= await openServerGroup(n)
      await group.attach(s, { dataDir, settings: opts.settings, production: opts.production, files: opts.files, runId: s.runId }, log)
    }
    return s
  }
  let server = await start()
  const base = () => (group ? group.url : server.url)
  const post = async (path: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (token) headers.authorization = `Bearer ${token}`
    const r = await fetch(base() + path, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) })
    const text = await r.text()
    let parsed: any = text
    try {
      parsed = JSON.parse(text)
    } catch {
      /* not JSON */
    }
    return { status: r.status, body: parsed }
  }
  const t: TestServer = {
    get server() {
      return server
    },
    get url() {
      return group ? group.url : server.url
    },
    dataDir,
    post,
    async get(path) {
      const r = await fetch(base() + path)
      const bytes = new Uint8Array(await r.arrayBuffer())
      let body: any = null
      try {
        body = JSON.parse(new TextDecoder().decode(bytes))
      } catch {
        /* binary */
      }
      return { status: r.status, body, headers: r.headers, bytes }
    },
    call: async (name, body, token) => (await post(`/api/functions/${name}`, body, token)).body,
    db: async (body, token) => (await post('/api/db', body, token)).body,
    fixtures: async (body) => (await post('/api/dev/fixtures', body)).body,
    async wxCode(openid, profile = {}) {
      const r = await post('/api/dev/weixin/authorize', { openid, ...profile })
      return r.body.authCode
    },
    async wxUser(openid) {
      return t.call('user-center', { action: 'loginByWeixin', params: { code: await t.wxCode(openid) } })
    },
    async lastSms(mobile) {
      return (await t.get(`/api/dev/sms?mobile=${mobile}`)).body.data.smsCode
    },
    async restart() {
      await group?.detach()
      await server.close()
      server = await start()
    },
    async close() {
      await group?.close()
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return t
}
