// Shared pieces of the benchmarks: the machine, the production build, backend processes pinned to cores,
// load runs and small statistics.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir, totalmem } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { gameIcon } from '../server/seed/games'
import { sha256 } from '../server/core/crypto'
import type { Backend } from '../server/core/backend'
import { finishedSessionDocs, finishedSessions } from '../tests/backend/lib/ads'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : NaN
}
export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN
}
export const round = (n: number, d = 1) => (Number.isFinite(n) ? Number(n.toFixed(d)) : NaN)

/** The database the backend runs on: SQLite under DATA_DIR, or DATABASE_URL when it is set. */
export function driverName(): string {
  const url = process.env.DATABASE_URL
  return url ? url.split(':')[0] : 'sqlite'
}

export function machine(): string[] {
  const lscpu = spawnSync('lscpu', { encoding: 'utf8' }).stdout ?? ''
  const pick = (k: string) => new RegExp(`^${k}:\\s*(.+)$`, 'm').exec(lscpu)?.[1]?.trim() ?? '?'
  const chromium = spawnSync(CHROMIUM, ['--version'], { encoding: 'utf8' }).stdout?.trim() ?? '?'
  return [
    `CPU: ${pick('Model name')}, ${pick('CPU\\(s\\)')} CPUs (${pick('Thread\\(s\\) per core')} thread(s) per core), ${pick('Hypervisor vendor')} guest`,
    `Memory: ${(totalmem() / 2 ** 30).toFixed(1)} GiB; Node ${process.version}; ${chromium}`,
    `Database: ${driverName()}`,
    // the machine may be shared: a high load average makes every figure noisy
    `Load average at the start (1/5/15 min): ${loadavg().map((x) => x.toFixed(1)).join(' / ')}`,
  ]
}

/** Cores for the server, the load generator and the browser, kept apart when the machine has them. */
export function cores(): { server: string; load: string; rest: string } {
  const n = cpus().length
  if (n >= 4) return { server: '1', load: '2', rest: `3-${n - 1}` }
  return { server: '0', load: String(n - 1), rest: String(n - 1) }
}

export const hasTaskset = () => spawnSync('taskset', ['-V']).status === 0

/** Pin this process (the load generator) to its cores. */
export function pinSelf(list: string): void {
  if (hasTaskset()) spawnSync('taskset', ['-a', '-cp', list, String(process.pid)], { stdio: 'ignore' })
}

/** Production build of the app into a fresh folder. */
export async function buildApp(): Promise<string> {
  const { productionBuild } = await import('../scripts/check-budgets')
  const out = mkdtempSync(join(tmpdir(), 'vx-bench-dist-'))
  await productionBuild(out)
  return out
}

export interface Proc {
  url: string
  pid: number
  child: ChildProcess
  /** Resident set size now, in MB. */
  rssMb(): number
  stop(): Promise<void>
}

/** Starts a node script (TypeScript through tsx) pinned to `cpu`; waits for its "listening on <url>" line. */
export function startProcess(script: string, env: Record<string, string>, cpu: string, nodeArgs: string[] = []): Promise<Proc> {
  const node = [process.execPath, ...nodeArgs, '--import', 'tsx', script]
  const [cmd, ...args] = hasTaskset() ? ['taskset', '-c', cpu, ...node] : node
  const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start:\n${log}`)), 120_000)
    child.stderr!.on('data', (c: Buffer) => (log += c))
    child.stdout!.on('data', (c: Buffer) => {
      log += c
      const m = /listening on (http:\/\/\S+)/.exec(log)
      if (!m) return
      clearTimeout(timer)
      resolve({
        url: m[1].replace(/\/$/, ''),
        pid: child.pid!,
        child,
        rssMb() {
          // the node process itself (taskset execs it, so the pid is the same)
          const status = existsSync(`/proc/${child.pid}/status`) ? readFileSync(`/proc/${child.pid}/status`, 'utf8') : ''
          return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024
        },
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done()
            child.once('exit', () => done())
            child.kill('SIGTERM')
            setTimeout(() => child.kill('SIGKILL'), 5000).unref()
          }),
      })
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${script} exited with ${code}:\n${log}`))
    })
  })
}

export const startBackend = (dataDir: string, distDir: string, cpu: string, nodeArgs: string[] = []) =>
  startProcess(join(ROOT, 'bench/server.ts'), { DATA_DIR: dataDir, DIST_DIR: distDir, NODE_ENV: 'development' }, cpu, nodeArgs)

export async function post(url: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return res.json()
}

/** Writes records through the dev fixtures endpoint, in batches under the body limit. */
export async function fixtures(base: string, collection: string, docs: Record<string, unknown>[], batch = 200): Promise<void> {
  for (let i = 0; i < docs.length; i += batch) {
    const r = await post(`${base}/api/dev/fixtures`, { [collection]: docs.slice(i, i + batch) })
    if (r?.code !== 0) throw new Error(`fixtures refused ${collection}: ${JSON.stringify(r).slice(0, 300)}`)
  }
}

/** Rewarded views run to their end, handed out one per claim by the token that claims it. */
export interface SessionPool {
  /** The next unclaimed session of the token's user ('' when its pool ran dry). */
  next(token: string | undefined): string
  /** Claims that found their user's pool empty (and were refused). */
  dry(): number
}

/**
 * `perUser` sessions for each user, written through the fixtures endpoint and dated past their duration, so that
 * every claim of a load run is a credit (a start would end the user's earlier sessions).
 */
export async function adSessions(base: string, users: { uid: string; token: string }[], perUser: number): Promise<SessionPool> {
  const pools = new Map<string, string[]>()
  const docs: Record<string, unknown>[] = []
  for (const u of users) {
    const mine = finishedSessionDocs(u.uid, perUser)
    pools.set(u.token, mine.map((d) => d._id as string))
    docs.push(...mine)
  }
  await fixtures(base, 'ad-sessions', docs, 2000)
  let dry = 0
  return {
    next(token) {
      const id = (token && pools.get(token)?.pop()) || ''
      if (!id) dry++
      return id
    },
    dry: () => dry,
  }
}

/** One rewarded view run to its end for the user of `token`, in a backend of this process: the id its claim names. */
export async function finishedAd(backend: Backend, token: string): Promise<string> {
  const uid = String((await backend.store.read.get('uni-id-tokens', sha256(token)))?.uid ?? '')
  return (await finishedSessions(backend.store, uid, 1))[0]
}

let inviteSeq = 0

/** Users with one live token each; hands back the tokens. */
export async function benchUsers(base: string, n: number, prefix = 'bench-u'): Promise<{ uid: string; token: string }[]> {
  const users = Array.from({ length: n }, (_, i) => ({ uid: `${prefix}${i}`, token: `tok-${prefix}${i}-${Date.now().toString(36)}` }))
  const code = () => 'BN' + (inviteSeq++).toString(36).toUpperCase().padStart(6, '0')
  await fixtures(
    base,
    'uni-id-users',
    users.map((u, i) => ({ _id: u.uid, status: 0, nickname: `压测${i}`, username: `压测${i}`, avatar: '', my_invite_code: code(), income: 0, jb: 0, tokens: [u.token] })),
  )
  return users
}

export const BIG_CATEGORY = '千款游戏'

/** A category of `n` games, listed after the demo ones. */
export async function bigCategory(base: string, n: number): Promise<void> {
  await fixtures(base, 'vx-game-class', [{ _id: 'class-bench-big', name: BIG_CATEGORY, sort: 999, kind: 'partner' }])
  const games = Array.from({ length: n }, (_, i) => ({
    _id: `bench-game-${i}`,
    title: `压测游戏${i + 1}`,
    icon: gameIcon(i, `com.bench.g${i}`),
    classdata: '休闲',
    tabs: i % 3 ? '' : '高返利',
    creat_date: Date.UTC(2026, 10, 1) + i * 60000,
    appname: `com.bench.g${i}`,
    link: '',
    load_class: 1,
    strategy: '',
    strategy_t: '',
    keywords: `压测游戏${i + 1}`,
    class_name: BIG_CATEGORY,
    sort: i + 1,
    hot: 0,
    fresh: 0,
  }))
  await fixtures(base, 'vx-games', games, 100)
}

export interface LoadResult {
  rps: number
  p99: number
  p50: number
  errors: number
  non2xx: number
}

export interface LoadSpec {
  url: string
  method?: 'GET' | 'POST'
  body?: unknown
  /** One token per request, rotating (write and user reads). */
  tokens?: string[]
  /** The body of each request, by the token it goes with (instead of `body`). */
  bodyFor?: (token: string | undefined) => unknown
}

/** One autocannon run: 100 connections, no pipelining. */
export async function load(spec: LoadSpec, seconds: number): Promise<LoadResult> {
  let n = 0
  const body = spec.body === undefined ? undefined : JSON.stringify(spec.body)
  const headers = { 'content-type': 'application/json' }
  const result = await autocannon({
    url: spec.url,
    connections: 100,
    pipelining: 1,
    duration: seconds,
    requests: [
      {
        method: spec.method ?? 'POST',
        body,
        headers,
        ...(spec.tokens || spec.bodyFor
          ? {
              setupRequest: (req: any) => {
                const token = spec.tokens?.[n++ % spec.tokens.length]
                return {
                  ...req,
                  headers: token ? { ...headers, authorization: `Bearer ${token}` } : headers,
                  ...(spec.bodyFor ? { body: JSON.stringify(spec.bodyFor(token)) } : {}),
                }
              },
            }
          : {}),
      },
    ],
  })
  return { rps: result.requests.average, p99: result.latency.p99, p50: result.latency.p50, errors: result.errors + result.timeouts, non2xx: result.non2xx }
}

/** Warm-up, then the median of three runs (by requests per second; p99 is the median of the three p99s). */
export async function measure(spec: LoadSpec, seconds: number, check?: () => Promise<void>): Promise<LoadResult & { runs: LoadResult[] }> {
  await load(spec, Math.max(2, Math.round(seconds / 3)))
  if (check) await check()
  const runs: LoadResult[] = []
  for (let i = 0; i < 3; i++) runs.push(await load(spec, seconds))
  return {
    rps: median(runs.map((r) => r.rps)),
    p99: median(runs.map((r) => r.p99)),
    p50: median(runs.map((r) => r.p50)),
    errors: runs.reduce((s, r) => s + r.errors, 0),
    non2xx: runs.reduce((s, r) => s + r.non2xx, 0),
    runs,
  }
}

/** The page with the section under `heading` replaced (or put before the notes when it has none). */
export function spliceUnder(page: string, heading: string, section: string[]): string {
  const lines = page.split('\n')
  const start = lines.findIndex((l) => l === heading)
  if (start >= 0) {
    let end = lines.findIndex((l, i) => i > start && l.startsWith('## '))
    if (end < 0) end = lines.length
    lines.splice(start, end - start, ...section)
  } else {
    const notes = lines.findIndex((l) => l.startsWith('## Notes on the targets'))
    lines.splice(notes >= 0 ? notes : lines.length, 0, ...section)
  }
  return lines.join('\n')
}

/** The section under `heading` of a page, to carry it over when a run leaves it out. */
export function sectionUnder(page: string, heading: string): string[] | null {
  const lines = page.split('\n')
  const start = lines.findIndex((l) => l === heading)
  if (start < 0) return null
  let end = lines.findIndex((l, i) => i > start && l.startsWith('## '))
  if (end < 0) end = lines.length
  return lines.slice(start, end)
}
