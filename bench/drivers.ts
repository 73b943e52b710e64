// The databases a benchmark runs on, side by side: SQLite (embedded), PostgreSQL with one server process, and
// PostgreSQL with several worker processes sharing the port. PostgreSQL comes from BENCH_DATABASE_URL or
// TEST_DATABASE_URL, else from a throwaway cluster started here (Debian's postgresql package, fsync on).
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { ROOT, benchUsers, round, startProcess, type LoadResult, type Proc } from './lib'
import { runCalls, type Row } from './backend'
import { GROWTH_DRIVERS, type GrowthDriver } from './growth'
import { pgConfigFor, pgGrowth } from './growth-pg'

export interface BenchDriver {
  /** Column name in the reports. */
  name: string
  kind: 'sqlite' | 'pg'
  /** Server processes (node:cluster workers sharing one port). */
  workers: number
  /** Starts the bench server on this driver over a data folder (on PostgreSQL, the folder's own schema). */
  start(dataDir: string, distDir: string, cpus: string): Promise<Proc>
  /** Seeder and plan reader of the grown database. */
  growth?: GrowthDriver
  /** The PostgreSQL server's address (PostgreSQL drivers only). */
  url?: string
}

export interface Drivers {
  list: BenchDriver[]
  /** Why PostgreSQL is missing, when it is. */
  notes: string[]
  /** What the PostgreSQL columns ran on. */
  pgInfo?: string
  close(): Promise<void>
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

/** A PostgreSQL cluster in a temp folder on loopback; null when the binaries are not installed. */
async function throwawayCluster(): Promise<{ url: string; stop(): void } | null> {
  const base = '/usr/lib/postgresql'
  const version = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a))[0] : undefined
  if (!version || !existsSync(join(base, version, 'bin/initdb'))) return null
  const bin = join(base, version, 'bin')
  const dir = mkdtempSync(join(tmpdir(), 'vx-bench-pg-'))
  const root = process.getuid?.() === 0
  const as = (cmd: string, args: string[]) => (root ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' }) : spawnSync(cmd, args, { encoding: 'utf8' }))
  if (root) {
    const pgUser = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
    if (pgUser.status !== 0) return null
    chownSync(dir, Number(pgUser.stdout.trim()), -1)
  }
  const init = as(join(bin, 'initdb'), ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres', '-E', 'UTF8'])
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`)
  const port = await freePort()
  const opts = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300 -c shared_buffers=256MB`
  const start = as(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-l', join(dir, 'log'), '-w', '-o', opts, 'start'])
  if (start.status !== 0) throw new Error(`pg_ctl start failed: ${start.stderr}`)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      as(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop'])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function dropSchema(url: string, schema: string) {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
  } finally {
    await c.end()
  }
}

/** The drivers to run; BENCH_DRIVERS=sqlite keeps SQLite only. BENCH_WORKERS sets the worker count (default 4). */
export async function benchDrivers(env = process.env): Promise<Drivers> {
  const notes: string[] = []
  const sqlite: BenchDriver = {
    name: 'SQLite',
    kind: 'sqlite',
    workers: 1,
    start: (dataDir, distDir, cpus) => startProcess(join(ROOT, 'bench/server.ts'), { DATA_DIR: dataDir, DIST_DIR: distDir, NODE_ENV: 'development', DATABASE_URL: '' }, cpus),
    growth: GROWTH_DRIVERS.sqlite,
  }
  if (env.BENCH_DRIVERS === 'sqlite') return { list: [sqlite], notes: ['PostgreSQL left out (BENCH_DRIVERS=sqlite)'], close: async () => {} }

  let url = env.BENCH_DATABASE_URL || env.TEST_DATABASE_URL || ''
  let cluster: Awaited<ReturnType<typeof throwawayCluster>> = null
  let pgInfo = url ? `PostgreSQL at ${new URL(url).host} (given)` : ''
  if (!url) {
    cluster = await throwawayCluster()
    if (cluster) {
      url = cluster.url
      pgInfo = 'a throwaway PostgreSQL cluster on loopback (default settings, fsync on, shared_buffers 256MB)'
    }
  }
  if (!url) return { list: [sqlite], notes: ['PostgreSQL left out: no BENCH_DATABASE_URL and no postgresql package to start one'], close: async () => {} }

  const workers = Math.max(2, Number(env.BENCH_WORKERS ?? 4) || 4)
  const schemas = new Set<string>()
  const growth = pgGrowth(url)
  const onPg = (name: string, n: number): BenchDriver => ({
    name,
    kind: 'pg',
    workers: n,
    growth,
    url,
    start(dataDir, distDir, cpus) {
      schemas.add(pgConfigFor(url, dataDir).schema!)
      const script = n > 1 ? 'bench/cluster.ts' : 'bench/server.ts'
      return startProcess(join(ROOT, script), { DATA_DIR: dataDir, DIST_DIR: distDir, NODE_ENV: 'development', DATABASE_URL: url, DATABASE_SCHEMA: 'per-data-dir', WORKERS: String(n) }, cpus)
    },
  })
  return {
    list: [sqlite, onPg('PostgreSQL', 1), onPg(`PostgreSQL ×${workers}`, workers)],
    notes,
    pgInfo,
    async close() {
      for (const s of schemas) await dropSchema(url, s).catch(() => {})
      cluster?.stop()
    },
  }
}

/** CPUs for a driver's server processes: the server core, plus cores of the spare range for more workers. */
export function serverCpus(d: BenchDriver, server: string, rest: string): string {
  if (d.workers <= 1) return server
  const [lo, hi] = rest.split('-').map(Number)
  const extra = Number.isFinite(lo) && Number.isFinite(hi) ? Array.from({ length: Math.min(d.workers - 1, hi - lo + 1) }, (_, i) => lo + i) : []
  return [server, ...extra].join(',')
}

export interface DriverColumn {
  driver: BenchDriver
  rows: Row[]
}

/** The four calls on each driver, each on a fresh data folder with 1,000 users. */
export async function throughputByDriver(drivers: BenchDriver[], work: string, distDir: string, seconds: number, cpus: { server: string; rest: string }, log: (s: string) => void = () => {}): Promise<DriverColumn[]> {
  const out: DriverColumn[] = []
  for (const [i, driver] of drivers.entries()) {
    log(`throughput on ${driver.name}…`)
    const server = await driver.start(join(work, `drivers-${i}`), distDir, serverCpus(driver, cpus.server, cpus.rest))
    try {
      const users = await benchUsers(server.url, 1000)
      out.push({ driver, rows: await runCalls(server, users, seconds) })
    } finally {
      await server.stop()
    }
  }
  return out
}

/** Markdown: one row per call, req/s and p99 per driver. */
export function driverTable(plain: LoadResult, columns: DriverColumn[]): string[] {
  const head = ['Call', ...columns.map((c) => `${c.driver.name} req/s`), ...columns.map((c) => `${c.driver.name} p99 ms`)]
  const out = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`]
  out.push(`| plain node:http floor | ${columns.map(() => round(plain.rps, 0)).join(' | ')} | ${columns.map(() => plain.p99).join(' | ')} |`)
  for (const name of columns[0]?.rows.map((r) => r.name) ?? []) {
    const cells = columns.map((c) => c.rows.find((r) => r.name === name)?.result)
    const bad = cells.map((r) => (r && r.errors + r.non2xx ? ` (${r.errors + r.non2xx} errors)` : ''))
    out.push(`| ${name} | ${cells.map((r, i) => (r ? `${round(r.rps, 0)}${bad[i]}` : '–')).join(' | ')} | ${cells.map((r) => (r ? r.p99 : '–')).join(' | ')} |`)
  }
  return out
}

/**
 * The grown database on one driver (PostgreSQL next to the SQLite section of bench/run.ts): seeded straight into
 * its tables, the read calls under load, and the plans of every statement they run. Markdown lines.
 */
export async function growthOn(driver: BenchDriver, work: string, distDir: string, seconds: number, cpus: { server: string; rest: string }, small: Row[], log: (s: string) => void = () => {}): Promise<string[]> {
  if (!driver.growth) return []
  const dir = join(work, `grown-${driver.kind}`)
  const first = await driver.start(dir, distDir, serverCpus(driver, cpus.server, cpus.rest))
  await first.stop()
  log(`growth on ${driver.name}: seeding…`)
  const t0 = Date.now()
  const users = await driver.growth.seed(dir)
  const seedSeconds = round((Date.now() - t0) / 1000, 0)
  const server = await driver.start(dir, distDir, serverCpus(driver, cpus.server, cpus.rest))
  let rows: Row[]
  try {
    rows = await runCalls(server, users, seconds, undefined, false)
  } finally {
    await server.stop()
  }
  log(`growth on ${driver.name}: query plans…`)
  const plans = await driver.growth.plans(dir, users[0].token)
  const out = [`## Growth on ${driver.name}`, '', `The same grown database, seeded in ${seedSeconds} s straight into the tables, then the same reads.`, '']
  out.push('| Call | req/s | p99 ms | p99 small DB |', '|---|---|---|---|')
  for (const r of rows) out.push(`| ${r.name} | ${round(r.result.rps, 0)} | ${r.result.p99} | ${small.find((x) => x.name === r.name)?.result.p99 ?? '–'} |`)
  const bad = plans.filter((p) => p.scansBigTable)
  out.push('', bad.length ? `**${bad.length} statement(s) scan a growing table** (marked below).` : 'Every statement on a growing table goes through an index or the primary key.', '')
  for (const p of plans) out.push(`- ${p.call}${p.scansBigTable ? ' **(scan)**' : ''}: \`${p.sql.replace(/\s+/g, ' ')}\``, `  - ${p.plan.join(' → ')}`)
  out.push('')
  return out
}
