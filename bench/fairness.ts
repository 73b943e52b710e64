// What one user's work costs everyone else, on the skewed grown database of bench/fair-seed.ts, SQLite and
// PostgreSQL side by side:
//   reset     normal calls from the moment a server starts on 100,000 users of an old day, against the same calls idle
//   fairness  other users' reads alone, while one client pages a heavy user's fund details, and during a flood of
//             rewarded-ad credits
//   games     "已安装", search and the all-categories list at 2,000 and at 20,000 games
// Readers are paced (an offered rate over a few clients) so that a reply held up behind other work shows as a lower
// rate and a higher p99; the disturbing load runs in a process of its own (bench/disturb.ts) on another core.
import { join } from 'node:path'
import { fixtures, post, ROOT, round, startProcess, type Proc } from './lib'
import { adClaims } from './ad-sessions'
import type { BenchDriver } from './drivers'
import { FAIR, HEAVY_UID, INSTALLED, SEARCH_TEXTS, fairGames, pgSeeder, sqliteSeeder, type FairSeeder, type FairUsers } from './fair-seed'
import { client, FUND_FIELDS, paced, percentile, windowOf, type Call, type Window } from './fairness-lib'

/**
 * The `fairness` part fills both `heavy` and `flood` of FairFigures; the other two fill the field
 * of their own name. fairSection prints the list as the value of BENCH_ONLY.
 */
export const FAIR_PARTS = ['fairness', 'reset', 'games'] as const
export type FairPart = (typeof FAIR_PARTS)[number]
export const FAIR_HEADING = '## One user against everyone: heavy reads, write floods, the day reset, 20,000 games'

/**
 * `rate` is a floor (busy ÷ alone must be at least 0.8), the other three are ceilings. The table
 * headings in fairSection spell these numbers out as text, so a change here needs the same change
 * there.
 */
export const FAIR_TARGET = { rate: 0.8, p99: 1.5, reset: 1.5, games: 1.5 }
/**
 * Unset, non-numeric and 0 alike fall back to the default. With 400 requests a second over 8
 * loops, paced gives one loop a slot every 20 ms, so replies slower than that lower the rate
 * reached.
 */
const RATE = Number(process.env.BENCH_READ_RATE) || 400
const LOOPS = Number(process.env.BENCH_READERS) || 8
const FLOOD_LOOPS = 64
/** Longest wait for a sweep of all users to end. */
const RESET_MAX_MS = 120_000

export interface ResetFigures {
  /** Whether a sweep rewrote users that no call touched. */
  swept: boolean
  /** From spawn to the first "listening" line. */
  startSeconds: number
  /** Seconds the sweep took after the server listened (the first seconds after start when there is none). */
  windowSeconds: number
  during: Window
  idle: Window
  /**
   * p99 of `during` divided by p99 of `idle`; it is filled even when no sweep was seen, and
   * fairSection then prints it without a verdict.
   */
  ratio: number
}

export interface FairFigures {
  driver: string
  seedSeconds: number
  reset?: ResetFigures
  /**
   * Set together with `flood` by the same part. Both ratios are busy over alone, so a lower
   * rateRatio and a higher p99Ratio are the bad directions.
   */
  heavy?: { alone: Window; busy: Window; rateRatio: number; p99Ratio: number; pagesPerSecond: number; pagerErrors: number }
  flood?: { alone: Window; busy: Window; rateRatio: number; p99Ratio: number; writesPerSecond: number; writeErrors: number }
  /**
   * `at` holds the smaller library first and the bigger second; `factor` is the bigger median over
   * the smaller, and fairSection reads both entries by position.
   */
  games?: { call: string; at: { games: number; medianMs: number; n: number; kb: number; errors: number }[]; factor: number }[]
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The body is the same for every user: the filter names the uid through `$env`, so only the bearer
 * token tells the callers apart.
 */
const RECORD: Call = { name: 'own record', path: '/api/db', body: () => ({ collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } }, field: 'jb,income', getOne: true }) }
const FUND_PAGE: Call = {
  name: 'own fund details, first page',
  path: '/api/db',
  // Here the uid is written into the filter, and status 1 picks one tab. At full scale a light
  // user has about 9 seeded rows alternating between statuses 4 and 1, so a reader's page is
  // short, whereas a heavy user has thousands of such rows.
  body: (uid) => ({ collection: 'ledger', op: 'get', where: { userid: uid, status: 1 }, field: FUND_FIELDS, orderBy: ['time', 'desc'], skip: 0, limit: 20, getCount: true }),
}
/** A credited ad: the claim of a rewarded view that has run to its end, one of the user's own per call. */
const fullAd = (base: string): Call => {
  // One claims object serves all calls of the returned Call, so it is made once here and not
  // inside `body`. The wrapper puts the reply of `post` into the `{ body }` shape adClaims is
  // given. paced awaits `body` before starting its clock, so preparing a claim is not counted in
  // the credit's time.
  const claims = adClaims((path, body) => post(base + path, body).then((b) => ({ body: b })))
  return { name: 'updatedata/updateFullAd', path: '/api/functions/appreq', body: (uid) => claims.body(uid) }
}

/** CPUs of the server (its main thread and whatever threads it starts) and of the disturbing process. */
function cpuPlan(server: string, rest: string): { server: string; disturb: string } {
  const [lo, hi] = rest.split('-').map(Number)
  // Needs a range of at least four CPUs: "1-7" with server "0" gives the server 0,1,2,3 and the
  // disturbing process 4. A single CPU, a list or a shorter range such as "1-3" keeps the server
  // where it was and gives the disturbing process all of `rest`.
  if (!Number.isFinite(lo) || !Number.isFinite(hi) || hi - lo < 3) return { server, disturb: rest }
  return { server: [server, lo, lo + 1, lo + 2].join(','), disturb: String(lo + 3) }
}

function disturb(base: string, cpu: string, env: Record<string, string>): Promise<Proc & { counts(): Promise<{ requests: number; errors: number; seconds: number }> }> {
  return startProcess(join(ROOT, 'bench/disturb.ts'), { BASE: base, ...env }, cpu).then((proc) => {
    // Output is gathered from the start and read only in counts(), after the process has ended.
    let out = ''
    proc.child.stdout!.on('data', (c: Buffer) => (out += c))
    return Object.assign(proc, {
      async counts() {
        // Stopping comes first because counts() also ends the load: the totals are taken from the
        // last output line that starts with a brace. Callers must therefore close their busy
        // window before calling it.
        await proc.stop()
        const line = out.split('\n').reverse().find((l) => l.startsWith('{'))
        // Without a totals line the load counts as zero requests; `seconds: 1` keeps the caller's
        // division at 0 instead of NaN.
        return line ? JSON.parse(line) : { requests: 0, errors: 0, seconds: 1 }
      },
    })
  })
}

/** Watches a sample of untouched users until none carries the old day, or no sweep shows within `quietMs`. */
async function sweepEnd(seeder: FairSeeder, dir: string, quietMs: number): Promise<{ swept: boolean; endAt: number }> {
  const t0 = performance.now()
  const first = await seeder.staleSample(dir)
  // An unreadable store gives no evidence of a sweep, so the caller falls back to a window of
  // fixed length.
  if (first === null) return { swept: false, endAt: performance.now() }
  // Fewer than 200 stale users on the first look means the sweep had already begun before polling
  // started.
  if (first < FAIR_SAMPLE) return waitClear(seeder, dir, t0)
  while (performance.now() - t0 < quietMs) {
    await pause(250)
    const n = await seeder.staleSample(dir)
    // A failed read (null) is skipped and tried again, so a briefly unreadable store is not taken
    // for a sweep.
    if (n !== null && n < FAIR_SAMPLE) return waitClear(seeder, dir, t0)
  }
  return { swept: false, endAt: performance.now() }
}
/**
 * Must equal the length of SAMPLE_UIDS: a larger number would make an untouched sample look partly
 * swept, a smaller one would miss the first users moved.
 */
const FAIR_SAMPLE = 200
async function waitClear(seeder: FairSeeder, dir: string, t0: number): Promise<{ swept: boolean; endAt: number }> {
  // The limit counts from the start of sweepEnd, not from the first sign of a sweep. If it runs
  // out, endAt is the moment of giving up, and `swept` still says that a sweep was seen to begin.
  while (performance.now() - t0 < RESET_MAX_MS) {
    if ((await seeder.staleSample(dir)) === 0) break
    await pause(250)
  }
  return { swept: true, endAt: performance.now() }
}

/**
 * The floor of 0.001 keeps a zero rate or time from dividing to Infinity. Example: a p99 of 6 ms
 * against 4 ms gives 1.5.
 */
const ratioOf = (a: number, b: number) => round(a / Math.max(0.001, b), 2)

async function gameCalls(base: string, seconds: number) {
  // One connection, so the calls never overlap and a time is that of a single request; the long
  // timeout lets slow calls on the big library finish.
  const http = client(base, 1, 300_000)
  try {
    const first = await http.post('/api/functions/appreq-two', { action: 'getdata/getVxGameListTwo', data: { page: 1, rows: 10, index: 0, list: [], list1: [] } })
    // The position of the installed category is asked of the server, since the next call selects
    // it by number; when it is not found, index 0 is sent.
    const index = Array.isArray(first.body?.find_data) ? first.body.find_data.indexOf('已安装') : -1
    const calls: [string, unknown][] = [
      [`已安装 (${INSTALLED.length} packages)`, { action: 'getdata/getVxGameListTwo', data: { page: 1, rows: 10, index: Math.max(0, index), list: INSTALLED, list1: [] } }],
      ...SEARCH_TEXTS.map((t): [string, unknown] => [`search "${t}" (${t.length} character${t.length > 1 ? 's' : ''})`, { action: 'getdata/seaVxGameList', data: { seaText: t, page: 1, rows: 10 } }]),
      [`all categories (getVxGameList, ${INSTALLED.length} packages)`, { action: 'getdata/getVxGameList', data: { page: 1, rows: 10, list: INSTALLED, list1: [] } }],
    ]
    const out: { call: string; medianMs: number; n: number; kb: number; errors: number }[] = []
    for (const [call, body] of calls) {
      // Three unrecorded calls warm up the server for this body, so that first-time work does not
      // weigh on the median.
      for (let i = 0; i < 3; i++) await http.post('/api/functions/appreq-two', body)
      const ms: number[] = []
      let errors = 0
      let bytes = 0
      const t0 = performance.now()
      // Takes at least 5 samples and at most 200, and between those stops when the time is up.
      // With 4 seconds, a 5 ms call ends at 200 samples after about one second, while a 2 s call
      // still gets its 5.
      while (ms.length < 200 && (ms.length < 5 || performance.now() - t0 < seconds * 1000)) {
        const s = performance.now()
        const a = await http.post('/api/functions/appreq-two', body)
        // Failed calls are timed as well and stay in the median, so read it together with
        // `errors`.
        ms.push(performance.now() - s)
        if (!a.ok) errors++
        bytes = JSON.stringify(a.body ?? '').length
      }
      out.push({ call, medianMs: round(percentile(ms, 50), 2), n: ms.length, kb: round(bytes / 1024, 1), errors })
    }
    return out
  } finally {
    http.close()
  }
}

/** Every part asked for, on each driver in turn (one seeded data folder each). */
export async function fairnessRuns(drivers: BenchDriver[], work: string, distDir: string, seconds: number, cores: { server: string; rest: string }, parts: Set<string>, log: (s: string) => void): Promise<FairFigures[]> {
  const out: FairFigures[] = []
  const cpus = cpuPlan(cores.server, cores.rest)
  // Window length in seconds: 10 gives 7.5, rounded to 8, and small values are held at 3.
  // fairSection repeats this formula for its text, so the two must change together.
  const S = Math.max(3, Math.round(seconds * 0.75))
  for (const driver of drivers) {
    const dir = join(work, `fair-${driver.kind}`)
    const seeder = driver.kind === 'pg' ? pgSeeder(driver.url!) : sqliteSeeder()
    try {
      // This first start creates the data folder and its tables, which the seeder writes into
      // directly; the server is stopped again before any row goes in.
      await (await driver.start(dir, distDir, cpus.server)).stop()
      log(`${driver.name}: seeding ${FAIR.users.toLocaleString('en')} users and ${FAIR.ledger.toLocaleString('en')} ledger rows…`)
      const t0 = Date.now()
      const users: FairUsers = await seeder.seed(dir)
      const fig: FairFigures = { driver: driver.name, seedSeconds: round((Date.now() - t0) / 1000, 0) }
      // Taken on the second start, the one that meets the grown database full of old-day users.
      const spawned = performance.now()
      const server = await driver.start(dir, distDir, cpus.server)
      const startSeconds = round((performance.now() - spawned) / 1000, 1)
      try {
        // from the first moment: normal calls (reads and a write) while whatever the start set off runs
        const mix = paced(server.url, users.readers, [RECORD, FUND_PAGE, fullAd(server.url)], RATE, LOOPS)
        // Same clock as the samples' `at`, which lets windowOf cut the windows out afterwards. The
        // mix and the sweep watch run whichever parts were asked for, so the later parts begin
        // only after this phase.
        const listened = performance.now()
        const sweep = await sweepEnd(seeder, dir, 10_000)
        // Without a sweep the window may already lie in the past: sweepEnd watches for 10 s, so
        // with S = 8 the window covers the first 8 s and the pause below is 0.
        const windowEnd = sweep.swept ? sweep.endAt : listened + S * 1000
        if (!sweep.swept) await pause(Math.max(0, windowEnd - performance.now()))
        // A second of settling that belongs to neither window.
        await pause(1000)
        const idleFrom = performance.now()
        await pause(S * 1000)
        // Waits for replies still under way, so slow ones are in the samples before the windows
        // are computed.
        await mix.stop()
        const during = windowOf(mix.samples, listened, windowEnd)
        const idle = windowOf(mix.samples, idleFrom, performance.now())
        if (parts.has('reset')) {
          fig.reset = { swept: sweep.swept, startSeconds, windowSeconds: round((windowEnd - listened) / 1000, 1), during, idle, ratio: ratioOf(during.p99, idle.p99) }
          log(`${driver.name} reset: ${JSON.stringify(fig.reset)}`)
        }

        if (parts.has('fairness')) {
          // The same paced readers run on through all four windows below, so alone and busy differ
          // only in the load beside them.
          const reads = paced(server.url, users.readers, [RECORD, FUND_PAGE], RATE, LOOPS)
          await pause(1000)
          let a = performance.now()
          await pause(S * 1000)
          const alone = windowOf(reads.samples, a, performance.now())
          const pager = await disturb(server.url, cpus.disturb, { MODE: 'pager', TOKENS: users.heavy.token, HEAVY_UID })
          // The window opens after the disturbing process has been started, which keeps the launch
          // itself out of the busy figures.
          a = performance.now()
          await pause(S * 1000)
          const busy = windowOf(reads.samples, a, performance.now())
          const pages = await pager.counts()
          fig.heavy = { alone, busy, rateRatio: ratioOf(busy.rate, alone.rate), p99Ratio: ratioOf(busy.p99, alone.p99), pagesPerSecond: round(pages.requests / pages.seconds, 1), pagerErrors: pages.errors }
          log(`${driver.name} heavy reader: ${JSON.stringify(fig.heavy)}`)

          // The pager is gone by now; after a second to settle, the flood gets a baseline of its
          // own, taken just before it.
          await pause(1000)
          a = performance.now()
          await pause(S * 1000)
          const alone2 = windowOf(reads.samples, a, performance.now())
          // Tokens and uids are joined in the same order, so equal positions belong to one user.
          // The writers are other users than the readers, so the flood credits none of the
          // accounts being read.
          const flood = await disturb(server.url, cpus.disturb, { MODE: 'flood', LOOPS: String(FLOOD_LOOPS), TOKENS: users.writers.map((w) => w.token).join(','), UIDS: users.writers.map((w) => w.uid).join(',') })
          a = performance.now()
          await pause(S * 1000)
          const busy2 = windowOf(reads.samples, a, performance.now())
          const writes = await flood.counts()
          await reads.stop()
          fig.flood = { alone: alone2, busy: busy2, rateRatio: ratioOf(busy2.rate, alone2.rate), p99Ratio: ratioOf(busy2.p99, alone2.p99), writesPerSecond: round(writes.requests / writes.seconds, 0), writeErrors: writes.errors }
          log(`${driver.name} write flood: ${JSON.stringify(fig.flood)}`)
        }

        if (parts.has('games')) {
          const at: Record<number, Awaited<ReturnType<typeof gameCalls>>> = {}
          // The library grows in place: games 0 to 1,999 first, then 2,000 to 19,999 on top.
          // FAIR.games must therefore stay in ascending order.
          let have = 0
          for (const n of FAIR.games) {
            log(`${driver.name}: ${n.toLocaleString('en')} games…`)
            await fixtures(server.url, 'vx-games', fairGames(have, n), 100)
            have = n
            at[n] = await gameCalls(server.url, Math.max(2, S / 2))
          }
          const [small, big] = FAIR.games
          // Results are paired by position, which holds because gameCalls returns its calls in the
          // same order both times. Medians of 3 ms and 4.2 ms give a factor of 1.4.
          fig.games = at[small].map((g, i) => ({
            call: g.call,
            at: [small, big].map((games) => ({ games, ...at[games][i] })).map(({ call: _c, ...rest }) => rest),
            factor: ratioOf(at[big][i].medianMs, g.medianMs),
          }))
          log(`${driver.name} games: ${JSON.stringify(fig.games)}`)
        }
      } finally {
        await server.stop()
      }
      // Reached only when all parts asked for have finished; an error stops the server, closes the
      // seeder and ends the whole run, later drivers included.
      out.push(fig)
    } finally {
      // Closes the connection that staleSample opened on first use and kept for its polling.
      await seeder.close()
    }
  }
  return out
}

const mark = (ok: boolean) => (ok ? 'met' : '**missed**')
const errs = (w: Window) => (w.errors ? ` (${w.errors} failed)` : '')

/** The section of docs/performance.md. */
export function fairSection(figs: FairFigures[], cpus: { server: string; rest: string }, seconds: number): string[] {
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ')
  // Worked out again from the same inputs as in fairnessRuns, so the CPUs named in the text are
  // the ones used.
  const plan = cpuPlan(cpus.server, cpus.rest)
  const S = Math.max(3, Math.round(seconds * 0.75))
  const out = [FAIR_HEADING, '']
  out.push(
    `Measured ${when} UTC (\`BENCH_ONLY=${FAIR_PARTS.join(',')} npm run bench\` runs this part alone; each name also runs alone). ` +
      `One data folder per database, seeded straight into the tables with ${FAIR.users.toLocaleString('en')} users whose day-bound counters belong to an old day, ` +
      `${FAIR.ledger.toLocaleString('en')} ledger rows of which ${FAIR.heavyRows.toLocaleString('en')} each belong to ${FAIR.heavy} heavy users, and no statistics: ` +
      'the benchmark never runs `ANALYZE`, only the server may. ' +
      `The server (one process) runs on CPUs ${plan.server}; the PostgreSQL server is not pinned. ` +
      `Measured calls come from ${LOOPS} clients that together offer ${RATE} requests a second over 1,000 users, each client sending its next request when its slot comes or, when a reply is late, at once: ` +
      'a reply held up behind other work lowers the rate they reach and raises their p99. ' +
      `The heavy reader and the write flood come from a process of their own on CPU ${plan.disturb}. Windows of ${S} s.`,
    '',
  )
  // A subsection appears only when some driver has figures for it, so running one part alone
  // leaves no empty tables.
  const heavy = figs.filter((f) => f.heavy)
  if (heavy.length) {
    out.push('### Other users while one client pages a heavy user\'s fund details', '')
    out.push(
      `Other users read their own record and the first page of their fund details (资金明细: \`ledger\` by \`userid\` and \`status\`, newest first, 20 a page with the total), ` +
        `first alone, then while one client pages through all ${FAIR.heavyRows.toLocaleString('en')} rows of a heavy user, tab after tab, page after page, as fast as the replies come.`,
      '',
    )
    out.push('| Database | Alone req/s | Alone p99 ms | With the pager req/s | With the pager p99 ms | Rate (≥ 0.8 of alone) | p99 (≤ 1.5×) | Pager pages/s |', '|---|---|---|---|---|---|---|---|')
    for (const f of heavy) {
      const h = f.heavy!
      out.push(`| ${f.driver} | ${h.alone.rate}${errs(h.alone)} | ${h.alone.p99} | ${h.busy.rate}${errs(h.busy)} | ${h.busy.p99} | ${h.rateRatio} ${mark(h.rateRatio >= FAIR_TARGET.rate)} | ${h.p99Ratio}× ${mark(h.p99Ratio <= FAIR_TARGET.p99)} | ${h.pagesPerSecond}${h.pagerErrors ? ` (${h.pagerErrors} failed)` : ''} |`)
    }
    out.push('')
  }
  const flood = figs.filter((f) => f.flood)
  if (flood.length) {
    out.push('### Reads during a write flood', '')
    out.push(`The same reads alone, then while ${FLOOD_LOOPS} clients credit rewarded ads (\`updatedata/updateFullAd\`) as fast as they are answered, over 1,000 other users.`, '')
    out.push('| Database | Alone req/s | Alone p99 ms | During the flood req/s | During the flood p99 ms | Rate (≥ 0.8 of alone) | Writes/s |', '|---|---|---|---|---|---|---|')
    // The flood is judged on rate alone; its p99Ratio goes to the log but not into this table.
    for (const f of flood) {
      const w = f.flood!
      out.push(`| ${f.driver} | ${w.alone.rate}${errs(w.alone)} | ${w.alone.p99} | ${w.busy.rate}${errs(w.busy)} | ${w.busy.p99} | ${w.rateRatio} ${mark(w.rateRatio >= FAIR_TARGET.rate)} | ${w.writesPerSecond}${w.writeErrors ? ` (${w.writeErrors} failed)` : ''} |`)
    }
    out.push('')
  }
  const reset = figs.filter((f) => f.reset)
  if (reset.length) {
    out.push('### The day reset at start', '')
    out.push(
      'The server starts on the grown database, every user of an old day. From the moment it listens, the measured clients send their own record, their first page of fund details ' +
        'and a rewarded-ad credit in turn. A sample of 200 users that no call touches, read straight from the database, tells whether a sweep of all users runs and when it ends; ' +
        `"during" is that sweep, or the first ${S} s when there is none; "idle" is ${S} s after it.`,
      '',
    )
    out.push('| Database | Sweep of all users | Start to listening s | During: s, req/s | During p99 / max ms | Idle p99 ms | p99 (≤ 1.5× idle during a sweep) |', '|---|---|---|---|---|---|---|')
    for (const f of reset) {
      const r = f.reset!
      // The ratio is printed either way, but it is held to the target only when a sweep ran.
      out.push(`| ${f.driver} | ${r.swept ? 'runs' : 'none: users roll on access'} | ${r.startSeconds} | ${r.windowSeconds}, ${r.during.rate}${errs(r.during)} | ${r.during.p99} / ${r.during.max} | ${r.idle.p99}${errs(r.idle)} | ${r.ratio}× ${r.swept ? mark(r.ratio <= FAIR_TARGET.reset) : 'no sweep to hold to it (the first seconds of a start)'} |`)
    }
    out.push('')
  }
  const games = figs.filter((f) => f.games)
  if (games.length) {
    const [small, big] = FAIR.games
    out.push(`### Games at ${small.toLocaleString('en')} and ${big.toLocaleString('en')}`, '')
    out.push(
      `Library games added through the fixtures endpoint (titles such as "三国物语3"), then each call one at a time; median ms. "已安装" sends ${INSTALLED.length} package names, half of them in the library; ` +
        'the search texts match 1/16, 1/16 and 1/128 of the games.',
      '',
    )
    // Three columns per driver after the call name, so two drivers make seven; the cells below
    // must keep this order.
    const head = ['Call', ...games.flatMap((f) => [`${f.driver} ${small.toLocaleString('en')}`, `${f.driver} ${big.toLocaleString('en')}`, `${f.driver} (≤ 1.5×)`])]
    out.push(`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`)
    // The first driver supplies the row names, and the others are read at the same index.
    for (const [i, g] of games[0].games!.entries()) {
      const cells = games.flatMap((f) => {
        const x = f.games![i]
        const cell = (a: (typeof x.at)[number]) => `${a.medianMs} ms, ${a.kb} KB${a.errors ? ` (${a.errors} failed)` : ''}`
        return [cell(x.at[0]), cell(x.at[1]), `${x.factor}× ${mark(x.factor <= FAIR_TARGET.games)}`]
      })
      out.push(`| ${g.call} | ${cells.join(' | ')} |`)
    }
    out.push('')
  }
  return out
}

