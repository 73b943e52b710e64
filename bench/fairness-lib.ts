// Pieces of bench/fairness.ts shared with its disturbing process: a keep-alive JSON client and paced load loops
// whose every reply is timed.
import http from 'node:http'

/** The field list of the app's fund-details screen. */
export const FUND_FIELDS = '_id,kind,amount,currency,source,note,time,status'

export type Answer = { ok: boolean; status: number; body: any }

/** POSTs JSON over at most `sockets` kept-alive connections; `ok` is HTTP 2xx with code 0, status 0 a lost connection. */
export function client(base: string, sockets: number, timeoutMs = 120_000) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets })
  const url = new URL(base)
  const post = (path: string, body: unknown, token?: string, extra: Record<string, string> = {}): Promise<Answer> =>
    new Promise((resolve) => {
      const buf = Buffer.from(JSON.stringify(body))
      const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(buf.length), ...extra }
      if (token) headers.authorization = `Bearer ${token}`
      const req = http.request({ host: url.hostname, port: url.port, path, method: 'POST', agent, headers, timeout: timeoutMs }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          let parsed: any = null
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'))
          } catch {
            /* not JSON */
          }
          const status = res.statusCode ?? 0
          resolve({ ok: status < 300 && parsed?.code === 0, status, body: parsed })
        })
        res.on('error', () => resolve({ ok: false, status: 0, body: null }))
      })
      req.on('timeout', () => req.destroy(new Error('timeout')))
      req.on('error', () => resolve({ ok: false, status: 0, body: null }))
      req.end(buf)
    })
  return { post, close: () => agent.destroy() }
}

export interface Call {
  name: string
  path: string
  /** The request's body for the user (made before the request's clock starts). */
  body: (uid: string) => unknown
}

export interface Sample {
  /** When the reply came, ms on performance.now(). */
  at: number
  ms: number
  ok: boolean
  call: string
}

export interface Paced {
  samples: Sample[]
  stop(): Promise<void>
}

/**
 * `loops` clients that together offer `rate` requests a second, each call of `calls` in turn, each as the next user
 * of `users`. A client whose reply comes late sends its next request at once, without catching up: the rate they
 * reach is what the server let through, and falls when replies take longer than loops ÷ rate.
 */
export function paced(base: string, users: { uid: string; token: string }[], calls: Call[], rate: number, loops: number): Paced {
  const http = client(base, loops)
  const samples: Sample[] = []
  const gap = (loops / rate) * 1000
  let stopped = false
  let k = 0
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
  const runs = Array.from({ length: loops }, async (_, i) => {
    let next = performance.now() + (i * gap) / loops
    while (!stopped) {
      const wait = next - performance.now()
      if (wait > 0) await pause(wait)
      if (stopped) break
      const n = k++
      const call = calls[n % calls.length]
      const user = users[Math.floor(n / calls.length) % users.length]
      const body = await call.body(user.uid)
      const t0 = performance.now()
      const a = await http.post(call.path, body, user.token)
      const at = performance.now()
      samples.push({ at, ms: at - t0, ok: a.ok, call: call.name })
      next = Math.max(next + gap, at)
    }
  })
  return {
    samples,
    async stop() {
      stopped = true
      await Promise.all(runs)
      http.close()
    },
  }
}

export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN
}

export interface Window {
  /** Replies a second. */
  rate: number
  p50: number
  p99: number
  max: number
  n: number
  errors: number
}

/** The replies that came between `from` and `to` (ms on performance.now()). */
export function windowOf(samples: Sample[], from: number, to: number): Window {
  const xs = samples.filter((s) => s.at >= from && s.at < to)
  const ms = xs.map((s) => s.ms)
  const r = (n: number, d = 1) => (Number.isFinite(n) ? Number(n.toFixed(d)) : NaN)
  return {
    rate: r(xs.length / Math.max(0.001, (to - from) / 1000), 0),
    p50: r(percentile(ms, 50), 2),
    p99: r(percentile(ms, 99), 2),
    max: r(Math.max(0, ...ms), 1),
    n: xs.length,
    errors: xs.filter((s) => !s.ok).length,
  }
}
