// `npm run bench`: every benchmark, side by side, written to docs/performance.md.
//   BENCH_SECONDS=8          length of one load run (a warm-up of a third, then three runs)
//   BENCH_ONLY=lab,a11y,display,scroll,throughput,growth,flood,fairness,reset,games   a subset (the page is rewritten
//                            with what ran; the accessibility scores, the sign-in flood and the fairness parts alone
//                            only replace their own sections, and a run without them keeps them)
//   DATABASE_URL=...         run the backend on another database driver (see bench/growth.ts for its seeder)
//   BENCH_LHR=/tmp/lhr       keep each Lighthouse result (/tmp/lhr-<page>.json); BENCH_TRACE=file keeps the scroll trace
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bigCategory, buildApp, cores, driverName, hasTaskset, machine, pinSelf, ROOT, round, sectionUnder, spliceUnder, startBackend, type LoadResult } from './lib'
import { plainFloor, ratio, runCalls, throughput, type Row, type ThroughputReport } from './backend'
import { a11yScores, bigScroll, cachedDisplay, labScores, withBrowser, type A11yResult, type DisplayResult, type LabResult, type ScrollResult } from './browser'
import { GROWTH, GROWTH_DRIVERS, type Plan } from './growth'
import { benchDrivers, driverTable, growthOn, throughputByDriver, type DriverColumn, type Drivers } from './drivers'
import { FLOOD_HEADING, floodSection, signinFlood } from './signin-flood'
import { record } from '../tests/backend/lib/figures'
import { FAIR_HEADING, FAIR_PARTS, fairnessRuns, fairSection } from './fairness'

/**
 * Unset, zero and non-numeric values all fall back to 8.
 */
const seconds = Number(process.env.BENCH_SECONDS) || 8
const only = new Set((process.env.BENCH_ONLY ?? `lab,a11y,display,scroll,throughput,growth,flood,${FAIR_PARTS.join(',')}`).split(',').map((s) => s.trim()))
/**
 * True when at least one fairness part was asked for; it decides whether the database drivers are
 * prepared and whether the fairness block runs.
 */
const fairParts = FAIR_PARTS.some((k) => only.has(k))
/** Only sections of their own (the sign-in flood, the fairness parts): the rest of the page stays as the last full run wrote it. */
const floodAlone = (only.has('flood') || only.has('a11y') || fairParts) && !['lab', 'display', 'scroll', 'throughput', 'growth'].some((k) => only.has(k))
/**
 * Read as well as written: sections that a run leaves out are carried over from the existing page.
 */
const PAGE = join(ROOT, 'docs/performance.md')
/**
 * Sets the size of the benchmark category and is passed to the scroll run. The report prints 1,000
 * as fixed text in its heading and target column, so a change here needs one there.
 */
const BIG_GAMES = 1000

/**
 * Limits used for the verdicts. `read` and `write` are shares of the plain floor's request rate,
 * `growth` is a p99 factor against the small database. Several table headings repeat the numbers
 * as text and have to be changed together with these.
 */
const TARGET = { score: 95, tbt: 100, cls: 0.02, display: 1.2, frameMs: 16, heapMb: 50, read: 0.7, write: 0.5, p99: 10, growth: 1.5, rssMb: 200 }
/**
 * A comparison with NaN is false, so a figure that could not be measured shows as missed wherever
 * it is marked.
 */
const mark = (ok: boolean) => (ok ? 'met' : '**missed**')

/**
 * What the growth part hands to the report. `rssMb` is the highest sample taken during the load,
 * and `seedSeconds` covers the direct table writes without the server starts around them.
 */
interface Growth {
  plain: LoadResult
  rows: Row[]
  rssMb: number
  plans: Plan[]
  seedSeconds: number
}

/**
 * Runs the chosen parts one after another, so that they don't compete for the cores, and collects
 * their results in variables that stay null for a part that did not run. The page is composed from
 * them after cleanup.
 */
async function main() {
  const c = cores()
  // Moves this process, which generates the load, to its own CPU before anything is measured.
  pinSelf(c.load)
  const log = (s: string) => console.log(`[bench] ${s}`)
  log(`building the app; server on CPU ${c.server}, load on CPU ${c.load}${hasTaskset() ? '' : ' (taskset missing: not pinned)'}`)
  // Built once and served by the servers of all parts.
  const dist = await buildApp()
  const work = mkdtempSync(join(tmpdir(), 'vx-bench-'))
  let lab: LabResult[] | null = null
  let a11y: A11yResult[] | null = null
  let display: DisplayResult | null = null
  let scroll: ScrollResult | null = null
  let small: ThroughputReport | null = null
  let growth: Growth | null = null
  // the throughput calls again on each database (SQLite, PostgreSQL, PostgreSQL with workers), side by side
  const drivers: Drivers = only.has('throughput') || only.has('growth') || fairParts ? await benchDrivers() : { list: [], notes: [], close: async () => {} }
  // Null means "not run" for these sections, which later makes the old section on the page
  // survive. `pgGrowth` starts as an empty list because the report spreads it unconditionally.
  let flood: string[] | null = null
  let fair: string[] | null = null
  let byDriver: DriverColumn[] | null = null
  let pgGrowth: string[] = []
  // Whatever part throws, the finally block closes the drivers and removes both temporary folders.
  // Writing the page comes after it, so a failed run leaves the old page as it was.
  try {
    // The four browser parts share one server and one data folder, so the big category is loaded
    // once.
    if (only.has('lab') || only.has('a11y') || only.has('display') || only.has('scroll')) {
      const server = await startBackend(join(work, 'browser'), dist, c.server)
      try {
        // Must come before the scroll, which pages through this category. The other browser parts
        // are measured with it present as well.
        await bigCategory(server.url, BIG_GAMES)
        if (only.has('lab')) {
          log('Lighthouse…')
          lab = await labScores(server.url)
        }
        if (only.has('a11y')) {
          log('Lighthouse accessibility…')
          a11y = await a11yScores(server.url)
        }
        // Started after the Lighthouse runs have finished; display and scroll then take turns in
        // the same browser.
        await withBrowser(async (browser) => {
          if (only.has('display')) {
            log('cached display…')
            display = await cachedDisplay(browser, server.url)
          }
          if (only.has('scroll')) {
            log('1,000-game scroll…')
            scroll = await bigScroll(browser, server.url, BIG_GAMES)
          }
        })
      } finally {
        // Resolves once the process has exited, which frees the server core for the next part.
        await server.stop()
      }
    }
    if (only.has('throughput')) {
      log(`throughput (${seconds} s runs)…`)
      // Kept beyond its own table: the growth part reuses its floor, and the report takes its p99
      // values as the small-database side of the growth factor.
      small = await throughput(join(work, 'small'), dist, seconds)
      // With a single database the comparison would repeat the table above, so it needs at least
      // two.
      if (drivers.list.length > 1) byDriver = await throughputByDriver(drivers.list, work, dist, seconds, c, log)
    }
    if (only.has('growth')) {
      // Chosen by the database the backend itself runs on. With DATABASE_URL set, the key is the
      // URL's scheme.
      const driver = GROWTH_DRIVERS[driverName()]
      if (!driver) log(`growth: no seeder for ${driverName()} in bench/growth.ts, skipped`)
      else {
        log('growth: seeding…')
        const dir = join(work, 'grown')
        // A start and stop on the empty folder lets the server create its tables and seed the
        // categories. The seeder relies on both, and it writes directly, so the server has to be
        // down by then.
        const first = await startBackend(dir, dist, c.server)
        await first.stop()
        // Taken after the server has stopped, so the reported time is that of seeding alone.
        const t0 = Date.now()
        const users = await driver.seed(dir)
        const seedSeconds = round((Date.now() - t0) / 1000, 0)
        // Uses the floor of the throughput part when there is one and measures it otherwise, so
        // growth can run on its own.
        const plain = small?.plain ?? (await plainFloor(seconds))
        const server = await startBackend(dir, dist, c.server)
        let rssMb = 0
        let rows: Row[]
        try {
          // The callback receives memory samples in MB and keeps the peak: samples of 120, 180 and
          // 150 leave 180.
          rows = await runCalls(server, users, seconds, (mb) => (rssMb = Math.max(rssMb, mb)), false)
        } finally {
          await server.stop()
        }
        log('growth: query plans…')
        // Opens its own backend on the same folder, so it has to wait for the server to stop. The
        // token is that of grow-u0, the first seeded user.
        const plans = await driver.plans(dir, users[0].token)
        growth = { plain, rows, rssMb: round(rssMb, 0), plans, seedSeconds }
      }
    }
    // The variant with one server process, found by kind and worker count.
    const onPg = drivers.list.find((d) => d.kind === 'pg' && d.workers === 1)
    // Adds PostgreSQL growth beside a SQLite run. When DATABASE_URL already selects another
    // database, the block above has dealt with that one. Without a throughput comparison the
    // small-database rows are passed as an empty list.
    if (only.has('growth') && onPg && driverName() === 'sqlite') {
      pgGrowth = await growthOn(onPg, work, dist, seconds, c, byDriver?.find((x) => x.driver === onPg)?.rows ?? [], log)
    }
    if (only.has('flood')) {
      // one process and four get the same cores: the server core and three spare ones
      const [lo] = c.rest.split('-').map(Number)
      // On eight CPUs `c.rest` is "3-7", so `lo` is 3 and the list becomes "1,3,4,5". Both process
      // counts are given this same list, which keeps their figures comparable.
      const cpus = Number.isFinite(lo) ? [c.server, lo, lo + 1, lo + 2].join(',') : c.server
      log('sign-in flood…')
      const runs = await signinFlood(join(work, 'flood'), dist, cpus, log)
      flood = floodSection(runs, cpus)
      const one = runs.find((r) => r.processes === 1)
      // Picks the first run with more than one process, whatever its exact count.
      const four = runs.find((r) => r.processes > 1)
      // Ratios are recorded per process count, while the 5xx replies are summed over all runs.
      record('hostile', 'signinFlood', { one: one?.ratio, four: four?.ratio, fivexx: runs.reduce((n, r) => n + r.fivexx, 0) })
    }
    if (fairParts) {
      // SQLite and PostgreSQL with one server process, side by side
      const list = drivers.list.filter((d) => d.workers === 1)
      log(`fairness (${FAIR_PARTS.filter((k) => only.has(k)).join(', ')}) on ${list.map((d) => d.name).join(', ')}…`)
      const figs = await fairnessRuns(list, work, dist, seconds, c, only, log)
      fair = fairSection(figs, c, seconds)
      // The section names the PostgreSQL in use when it was measured, and otherwise carries the
      // notes from preparing the drivers. The empty string at the end keeps a blank line before
      // the next heading.
      if (drivers.pgInfo && list.some((d) => d.kind === 'pg')) fair.push(`PostgreSQL: ${drivers.pgInfo}.`, '')
      else fair.push(...drivers.notes.map((n) => `- ${n}`), '')
      // Turns the figures into one object keyed by driver and drops drivers whose value is
      // undefined. If two drivers ran but one has no `reset` figure, the result holds a single
      // key.
      const by = (pick: (f: (typeof figs)[number]) => unknown) => Object.fromEntries(figs.map((f) => [f.driver, pick(f)]).filter(([, v]) => v !== undefined))
      // This one part yields two records, the heavy reader and the write flood.
      if (only.has('fairness')) {
        record('performance', 'heavyReader', by((f) => f.heavy && { rate: f.heavy.rateRatio, p99: f.heavy.p99Ratio }))
        record('performance', 'writeFlood', by((f) => f.flood && { rate: f.flood.rateRatio, p99: f.flood.p99Ratio }))
      }
      if (only.has('reset')) record('performance', 'dayReset', by((f) => f.reset && { swept: f.reset.swept, p99: f.reset.ratio }))
      // Nested by driver and then by call, with the factor as the value.
      if (only.has('games')) record('performance', 'games20000', by((f) => f.games && Object.fromEntries(f.games.map((g) => [g.call, g.factor]))))
    }
  } finally {
    // Drivers are closed before their working folders are deleted.
    await drivers.close()
    rmSync(work, { recursive: true, force: true })
    rmSync(dist, { recursive: true, force: true })
  }
  // A page that does not exist yet reads as an empty string, in which no section is found, so
  // there is nothing to carry over.
  const before = existsSync(PAGE) ? readFileSync(PAGE, 'utf8') : ''
  // A fresh section wins; failing that, the one on the page is kept. Null is left when neither
  // exists.
  const keptFlood = flood ?? sectionUnder(before, FLOOD_HEADING)
  const keptFair = fair ?? sectionUnder(before, FAIR_HEADING)
  // When a run has nothing but separate sections and a page exists, the page is edited in place.
  // In all other cases it is composed anew, and sections such as the lab scores disappear if they
  // were not measured this time. The flood goes through the report there, while fairness and
  // accessibility are inserted afterwards.
  let page = floodAlone && before ? (flood ? spliceUnder(before, FLOOD_HEADING, flood) : before) : report({ lab, display, scroll, small, growth, byDriver, drivers, pgGrowth, flood: keptFlood })
  if (keptFair) page = spliceUnder(page, FAIR_HEADING, keptFair)
  // Follows the same rule as the flood and fairness sections, but is placed beside the lab scores
  // and not before the notes.
  const keptA11y = a11y ? a11ySection(a11y) : sectionUnder(before, A11Y_HEADING)
  if (keptA11y) page = besideLab(page, keptA11y)
  writeFileSync(PAGE, page)
  log('written to docs/performance.md')
}

/**
 * Composes the page as a list of lines and leaves out the section of a part that is null. Blocks
 * end with an empty string, since Markdown needs a blank line between a table and the next
 * heading. Fairness and accessibility are missing here on purpose: `main` inserts them into the
 * finished text.
 */
function report(r: { lab: LabResult[] | null; display: DisplayResult | null; scroll: ScrollResult | null; small: ThroughputReport | null; growth: Growth | null; byDriver: DriverColumn[] | null; drivers: Drivers; pgGrowth: string[]; flood: string[] | null }): string {
  const out: string[] = []
  // Cuts the ISO time after the minutes and puts a space in place of the T.
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ')
  out.push('# Performance', '')
  out.push(`Measured ${when} UTC with \`npm run bench\`${process.env.BENCH_ONLY ? ` (BENCH_ONLY=${process.env.BENCH_ONLY})` : ''}, load runs of ${seconds} s.`, '')
  out.push('Machine:', '', ...machine().map((l) => `- ${l}`), '')
  out.push(NOTES.budgets, '')

  if (r.lab) {
    // `besideLab` finds this section by the start of its heading, "## Lab score", so that prefix
    // must stay.
    out.push('## Lab score (Lighthouse 12.2.3, mobile preset, system Chromium)', '', NOTES.lab, '')
    out.push('| Page | Score (≥ 95) | LCP ms | TBT ms (≤ 100) | CLS (≤ 0.02) | Runs |', '|---|---|---|---|---|---|')
    for (const l of r.lab) out.push(`| ${l.page} | ${l.score} ${mark(l.score >= TARGET.score)} | ${l.lcp} | ${l.tbt} ${mark(l.tbt <= TARGET.tbt)} | ${l.cls} ${mark(l.cls <= TARGET.cls)} | median of ${l.runs} |`)
    out.push('')
  }
  if (r.display) {
    const d = r.display
    out.push('## Cached display', '', NOTES.display, '')
    out.push('| Tap on a category | Median ms |', '|---|---|')
    out.push(`| with its cache, backend 2 s late | ${d.cachedMs} |`, `| no cache, no delay (floor) | ${d.floorMs} |`, `| ratio (≤ 1.2) | ${d.ratio} ${mark(d.ratio <= TARGET.display)} |`, '')
  }
  if (r.scroll) {
    const s = r.scroll
    out.push('## A category of 1,000 games', '', NOTES.scroll, '')
    out.push('| Figure | Value | Target |', '|---|---|---|')
    // The task and heap limits are strict here, unlike the score, ratio and p99 limits: a task of
    // exactly 16 ms is a miss.
    out.push(
      `| games listed | ${s.games} | 1000 |`,
      `| frames in the swipe | ${s.frames} | |`,
      `| longest main-thread task | ${s.longestTaskMs} ms, ${s.tasksOver16} at 16 ms or more | < 16 ms: ${mark(s.longestTaskMs < TARGET.frameMs)} |`,
      `| frame interval p99 / longest | ${s.p99FrameMs} / ${s.longestFrameMs} ms | (60 Hz = 16.7 ms) |`,
      `| JS heap used after the swipe | ${s.heapMb} MB | < 50 MB: ${mark(s.heapMb < TARGET.heapMb)} |`,
      '',
    )
  }
  if (r.small) {
    out.push('## Backend throughput', '', NOTES.throughput, '')
    out.push(...loadTable(r.small.plain, r.small.rows), '')
  }
  // The comparison shares the floor of the main throughput run. When there is no comparison, the
  // notes on the drivers are printed in its place.
  if (r.small && r.byDriver) {
    out.push('## Backend throughput by database', '', NOTES.drivers, '')
    if (r.drivers.pgInfo) out.push(`PostgreSQL: ${r.drivers.pgInfo}.`, '')
    out.push(...driverTable(r.small.plain, r.byDriver), '')
  } else if (r.small && r.drivers.notes.length) out.push(...r.drivers.notes.map((n) => `- ${n}`), '')
  if (r.growth) {
    const g = r.growth
    out.push(`## Growth: ${GROWTH.users.toLocaleString('en')} users, ${GROWTH.games.toLocaleString('en')} games, ${GROWTH.ledger.toLocaleString('en')} ledger rows`, '')
    out.push(`Seeded in ${g.seedSeconds} s straight into the tables, then the same reads. Server RSS peak during the load: **${g.rssMb} MB** (< 200 MB: ${mark(g.rssMb < TARGET.rssMb)}).`, '')
    out.push('| Call | req/s | p99 ms | p99 small DB | p99 growth (≤ 1.5×) |', '|---|---|---|---|---|')
    for (const row of g.rows) {
      // Rows are matched by call name, so a call has to carry the same name in both runs. Without
      // a throughput part there is no partner and the two comparison columns show a dash.
      const before = r.small?.rows.find((x) => x.name === row.name)?.result
      // A p99 going from 12 to 15 ms gives 1.25 and is met. The divisor is at least 1, so a
      // small-database p99 of 0 ms does not blow the factor up to infinity.
      const factor = before ? round(row.result.p99 / Math.max(1, before.p99), 2) : NaN
      out.push(`| ${row.name} | ${round(row.result.rps, 0)} | ${row.result.p99} | ${before ? before.p99 : '–'} | ${before ? `${factor}× ${mark(factor <= TARGET.growth)}` : '–'} |`)
    }
    out.push('', '### Query plans of the hot calls', '')
    // Decides the summary sentence; the same flag marks the single statements in the list below.
    const bad = g.plans.filter((p) => p.scansBigTable)
    out.push(bad.length ? `**${bad.length} statement(s) scan a growing table** (marked below).` : 'Every statement on a growing table goes through an index or the primary key.', '')
    // The plan lines are indented by two spaces, which makes them a nested list under their
    // statement.
    for (const p of g.plans) out.push(`- ${p.call}${p.scansBigTable ? ' **(scan)**' : ''}: \`${p.sql}\``, ...p.plan.map((l) => `  - ${l}`))
    out.push('')
  }
  // Empty when PostgreSQL growth did not run, so nothing is added.
  out.push(...r.pgGrowth)
  if (r.flood) out.push(...r.flood)
  // Stays last, and its wording matters: `spliceUnder` looks for this heading to put a new section
  // before it and appends to the end of the page when it is not found.
  out.push('## Notes on the targets', '', NOTES.misses, '')
  return out.join('\n')
}

/**
 * Compared as a whole line when the section is looked up. After a change to this text, a section
 * written under the old heading is no longer found or replaced.
 */
const A11Y_HEADING = '## Accessibility score (Lighthouse 12.2.3, mobile preset, system Chromium)'

/**
 * Carries its own measuring time, because the section can be carried over into a page whose other
 * figures are newer.
 */
function a11ySection(rows: A11yResult[]): string[] {
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ')
  const out = [A11Y_HEADING, '', `Measured ${when} UTC. ${NOTES.a11y}`, '', '| Screen | Score (≥ 95) | Audits not passed |', '|---|---|---|']
  // A screen with no failed audits gives an empty string after the join, which the dash replaces.
  for (const r of rows) out.push(`| ${r.page} | ${r.score} ${mark(r.score >= TARGET.score)} | ${r.failing.map((f) => `\`${f}\``).join(', ') || '–'} |`)
  out.push('')
  return out
}

/** The accessibility section in its place, or right after the lab scores when the page has none yet. */
function besideLab(page: string, section: string[]): string {
  // Replacing in place comes first, so repeated runs do not pile up copies.
  if (page.split('\n').includes(A11Y_HEADING)) return spliceUnder(page, A11Y_HEADING, section)
  const lines = page.split('\n')
  const lab = lines.findIndex((l) => l.startsWith('## Lab score'))
  // The next second-level heading marks the end of the lab section, which is where the new one is
  // inserted.
  const next = lab < 0 ? -1 : lines.findIndex((l, i) => i > lab && l.startsWith('## '))
  // Covers a page without lab scores as well as one where nothing follows them; the section then
  // goes before the notes.
  if (next < 0) return spliceUnder(page, A11Y_HEADING, section)
  lines.splice(next, 0, ...section)
  return lines.join('\n')
}

/**
 * Opens with the floor as its own row at ratio 1, then sets the calls against it. The error column
 * adds failed requests, timeouts and replies outside 2xx.
 */
function loadTable(plain: LoadResult, rows: Row[]): string[] {
  const out = ['| Call | Kind | req/s | Ratio to plain | p50 ms | p99 ms (≤ 10) | Errors |', '|---|---|---|---|---|---|---|']
  out.push(`| plain node:http JSON reply | floor | ${round(plain.rps, 0)} | 1 | ${plain.p50} | ${plain.p99} | ${plain.errors + plain.non2xx} |`)
  for (const r of rows) {
    const q = ratio(r.result, plain)
    // A call of any kind other than `write` is held to the read target: a ratio of 0.6 passes for
    // a write and misses for a read.
    const need = r.kind === 'write' ? TARGET.write : TARGET.read
    out.push(`| ${r.name} | ${r.kind} | ${round(r.result.rps, 0)} | ${q} (≥ ${need}) ${mark(q >= need)} | ${r.result.p50} | ${r.result.p99} ${mark(r.result.p99 <= TARGET.p99)} | ${r.result.errors + r.result.non2xx} |`)
  }
  return out
}

/**
 * Fixed prose for the page, keyed by the section that prints it. Figures quoted in these texts are
 * not recomputed by a run, so they need editing by hand when the measurements move. `misses` is
 * joined into one Markdown list.
 */
const NOTES = {
  a11y:
    'Each screen opened afresh at its address (the sign-in entry signed out, the rest as a signed-in user), scored on its first view. `BENCH_ONLY=a11y npm run bench` runs this part alone.',
  drivers:
    'The same four calls on a fresh data folder per database. "PostgreSQL" is one server process, "PostgreSQL ×N" is N worker processes sharing the port (`WORKERS=N`, as `npm start` runs them), pinned to the server core and N − 1 spare ones. The PostgreSQL server itself is not pinned and runs beside them on the same machine, so its columns use more CPU in all than the SQLite one. Every write transaction on PostgreSQL is SERIALIZABLE (see docs/deploying.md).',
  budgets:
    'Size budgets (first route ≤ 90 KB JS and ≤ 25 KB CSS gzip, no font but ours, every other screen its own chunk, no picture over 50 KB on the first route) are checked on every `npm test` by `scripts/check-budgets.ts`; `npm run budgets` prints the figures.',
  lab:
    'A signed-in user on a repeat start: local storage holds the login and the cached first page, the service worker holds the build (`disableStorageReset`). Simulated throttling (slow 4G, 4× CPU).',
  display:
    'Chromium at 390 × 844. Time from the tap on a category name to the frame that shows its first row: once with that category cached and every `/api` request held back 2 s, once with its cache removed and no delay (the floor: the reply must come first). Medians of 7 taps each.',
  scroll:
    'A category of 1,000 games, paged in by tens as the list is scrolled, then one steady swipe (60 px a frame) to the end and back under a Chromium performance trace. "Every frame under 16 ms" is read as no main-thread task of 16 ms or more during the swipe (the frame interval itself is the display\'s 16.7 ms).',
  throughput:
    'Loopback, autocannon with 100 connections and no pipelining; the server (and the plain node:http floor, measured in the same run) pinned to one core, the load generator to another (taskset). A warm-up run, then the median of three. Writes rotate over 1,000 users with live tokens; the rewarded-video daily limit is lifted for the run (bench/server.ts) so every write is a credited one.',
  misses: [
    '- **Lab score and TBT**: the blocking work of a repeat start is one task of ~75–100 ms of the real CPU (×4 in the simulation): evaluating the entry chunk (~163 KB before gzip, most of it Vue) and mounting the phone frame, then the first page. Lighthouse counts blocking time only after the first paint, so painting the frame earlier in a task of its own made TBT worse (~600 ms), and loading the device panel as a chunk of its own did too (a later request and mount); both were tried and taken back. Compiling out Vue\'s Options API broke a relaunch to the sign-in entry, so it stays. What is left to do: render the phone frame and the first page from plain HTML before Vue starts, or split the first page\'s mount over frames. The earn tab\'s shift (0.026, from "省钱专区" growing when the key refresh answered) is gone: the section holds the rows it showed last time until the first reply.',
    '- **1,000-game scroll**: each 200 ms icon-reveal tick used to render every row again (inline handlers gave each row new props); rows are now memoised on their game, reveal state and installed flag, which took the longest task from ~200 ms to ~65 ms. What is left are paints of the long list on this software-rendered VM (no GPU) while a page of ten is added; a windowed list is the fix for the screen.',
    '- **p99 ≤ 10 ms at 100 connections** cannot hold for a server that saturates one core: with 100 requests always outstanding, the mean latency is 100 ÷ throughput (Little\'s law), so 10 ms needs more than 10,000 req/s, more than the plain floor gives at its own p99 here.',
    '- **Reads below 0.7 of the floor**: every call is a whole action — token lookup, a store transaction, documents parsed from JSON and a fastify reply — against a floor that does nothing but answer (~45 µs a request). Fixed here: the settings tables (`set-*`, `vx-game-class`) keep their query results in memory between writes on SQLite (dropped on a write here and, through `PRAGMA data_version`, when another process commits), text filters skip SQLite\'s per-row type check, and game categories are paged along an index that keeps their order (no sort). getKey went from 0.19 to 0.33 of the floor. getVxGameListTwo stays lowest because each row carries its icon and strategy text (a 12.7 KB reply for ten games): reading and sending those is the cost.',
    '- **Writes below 0.5 of the floor**: balances are kept with `synchronous = FULL`. Actions that arrive together now share one commit (one sync to disk for up to 64, each in a savepoint of its own, replies only after the commit): updateFullAd went from ~1,100 to ~2,000 req/s and its p99 from ~920 ms to ~85 ms. The rest is the action itself (token, user record, two ledger rows).',
    '- **Server RSS with the grown database**: measured while a day reset at start still walked all 100,000 users; that reset is gone (a record reads as of today and is brought to today by its next write), so the next full run measures the server without it.',
  ].join('\n'),
}

// Has to stay at the end: `main` uses constants declared further down than itself, such as the
// accessibility heading and the notes, and calling it before they are initialised would throw.
await main()
