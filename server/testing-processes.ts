// Test servers as several processes on one database: the in-process server plus child processes, behind a
// small round-robin HTTP proxy (as a reverse proxy spreads requests over app servers).
import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import type net from 'node:net'
import { fileURLToPath } from 'node:url'
import type { RunningServer, ServerOptions } from './app'

const CHILD = fileURLToPath(new URL('./testing-child.ts', import.meta.url))

/** Server processes per test server: TEST_SERVER_PROCESSES (default 1); only on PostgreSQL, where they share the data. */
export function testProcesses(server: RunningServer, env = process.env): number {
  const n = Number(env.TEST_SERVER_PROCESSES ?? 1)
  return server.database.kind === 'pg' && Number.isInteger(n) && n > 1 ? Math.min(n, 16) : 1
}

export interface ChildOptions {
  dataDir: string
  settings?: ServerOptions['settings']
  production?: boolean
  files?: ServerOptions['files']
  /** The run of the in-process server, so its one-time staff link works on every process. */
  runId?: string
}

function startChild(o: ChildOptions, log: (line: string) => void): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: { ...process.env, VX_TEST_CHILD: JSON.stringify(o) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let up = false
    child.stdout!.on('data', (d: Buffer) => {
      out += d
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)
      if (m && !up) {
        up = true
        resolve({ child, port: Number(m[1]) })
      }
    })
    // the child's log lines go where the test wants the server's
    let pending = ''
    child.stderr!.on('data', (d: Buffer) => {
      pending += d
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const l of lines) {
        if (!l) continue
        if (up) log(l)
        else out += l + '\n'
      }
    })
    child.once('exit', (code, signal) => {
      if (!up) reject(new Error(`test server process exited (${code ?? signal}) before listening:\n${out}`))
    })
  })
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    const hard = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(hard)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

export interface ServerGroup {
  /** The proxy's address: each request goes to the next process. */
  url: string
  /** Starts the other processes next to `first` (the in-process server). */
  attach(first: RunningServer, o: ChildOptions, log: (line: string) => void): Promise<void>
  /** Stops the other processes. */
  detach(): Promise<void>
  close(): Promise<void>
}

const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade', 'content-length'])

export async function openServerGroup(processes: number): Promise<ServerGroup> {
  let ports: number[] = []
  let children: ChildProcess[] = []
  let turn = 0
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 })
  // each request (not each connection) goes to the next process; bodies are read whole first, as a reverse proxy does
  const proxy = http.createServer({ maxHeaderSize: 1024 * 1024 }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('error', () => res.destroy())
    req.on('end', () => {
      if (!ports.length) return res.writeHead(503).end()
      const body = Buffer.concat(chunks)
      const headers: http.OutgoingHttpHeaders = {}
      for (const [k, v] of Object.entries(req.headers)) if (!HOP.has(k) && v !== undefined) headers[k] = v
      if (body.length || req.method === 'POST' || req.method === 'PUT') headers['content-length'] = String(body.length)
      const up = http.request({ host: '127.0.0.1', port: ports[turn++ % ports.length], method: req.method, path: req.url, headers, agent }, (ur) => {
        const out: http.OutgoingHttpHeaders = {}
        for (const [k, v] of Object.entries(ur.headers)) if ((k === 'content-length' || !HOP.has(k)) && v !== undefined) out[k] = v
        res.writeHead(ur.statusCode ?? 502, out)
        ur.pipe(res)
        ur.on('error', () => res.destroy())
      })
      // a server may answer and close before it has read a large body: the answer is what counts
      up.on('error', (e: NodeJS.ErrnoException) => {
        if (res.headersSent) return
        // the server closed while the body was still going out (it refused it): the caller sees the same close,
        // not a gateway error of the proxy's own
        if (body.length && (e.code === 'ECONNRESET' || e.code === 'EPIPE')) return void res.destroy()
        res.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway')
      })
      up.end(body)
    })
  })
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
  const port = (proxy.address() as net.AddressInfo).port
  const group: ServerGroup = {
    url: `http://127.0.0.1:${port}`,
    async attach(first, o, log) {
      if (first.database.kind !== 'pg') throw new Error('several test server processes need PostgreSQL')
      const started = await Promise.all(Array.from({ length: processes - 1 }, () => startChild(o, log)))
      children = started.map((s) => s.child)
      ports = [first.port, ...started.map((s) => s.port)]
    },
    async detach() {
      ports = []
      agent.destroy()
      await Promise.all(children.map(stopChild))
      children = []
    },
    async close() {
      await group.detach()
      proxy.closeAllConnections()
      await new Promise<void>((r) => proxy.close(() => r()))
    },
  }
  return group
}
