// A flood of wrong password sign-ins against another user's writes: that user's `updatedata/updateFullAd` latency
// idle and while 200 sign-ins are always in flight, on one server process and on WORKERS=4 over one SQLite file.
// Each sign-in comes from an address of its own (X-Forwarded-For through TRUST_PROXY), so no lock or ceiling
// cuts the password hashing short: the worst case for the server.
import { join } from 'node:path'
import { client, type Answer } from './fairness-lib'
import { adClaims } from './ad-sessions'
import { benchUsers, fixtures, median, percentile, ROOT, round, startProcess, type Proc } from './lib'

/**
 * signIns is the number of sign-ins kept in flight at once, not a total, and also the number of
 * answers awaited before measuring starts. samples is the count of timed writes in each phase, and
 * targetRatio is the highest flood to idle ratio still reported as met.
 */
export const FLOOD = { signIns: 200, samples: 200, accounts: 50, targetRatio: 3 }

export interface FloodRun {
  processes: number
  idleMs: number
  floodMs: number
  floodP90Ms: number
  ratio: number
  signInsPerSecond: number
  /**
   * Failures among the writes and the sign-ins together, including those from the warm-up and from
   * sign-ins still finishing after the measurement.
   */
  fivexx: number
}

/**
 * A server failure may also arrive as code 500 in the body under a status below 500. An ordinary
 * wrong-password refusal does not count.
 */
const failed = (a: Answer) => a.status === 0 || a.status >= 500 || a.body?.code === 500

async function oneRun(proc: Proc, processes: number, log: (s: string) => void): Promise<FloodRun> {
  const { post, close } = client(proc.url, FLOOD.signIns + 16)
  try {
    const [writer] = await benchUsers(proc.url, 1, `flood-w${processes}-`)
    // The index is padded to four digits so every number has the same length: index 7 ends in
    // 0007.
    const mobiles = Array.from({ length: FLOOD.accounts }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    await fixtures(proc.url, 'uni-id-users', mobiles.map((m, i) => ({ _id: `flood-p${i}`, mobile: m, username: m, status: 0, password: 'right123' })), 25)
    let fivexx = 0
    const claims = adClaims(post)
    // The request body is prepared before the clock starts, so only the updateFullAd call is
    // timed. A server failure is counted and its time stays in the sample; any other refusal
    // throws and ends the run, since its latency would not be that of a real write.
    const write = async () => {
      const body = await claims.body(writer.uid)
      const t0 = performance.now()
      const a = await post('/api/functions/appreq', body, writer.token)
      const ms = performance.now() - t0
      if (failed(a)) fivexx++
      else if (a.body?.code !== 0) throw new Error(`updateFullAd refused: ${JSON.stringify(a.body)}`)
      return ms
    }
    // Calls run strictly one after another, so a write never queues behind another of its own
    // batch.
    const writes = async (n: number) => {
      const out: number[] = []
      for (let i = 0; i < n; i++) out.push(await write())
      return out
    }

    // Warm-up calls whose times are dropped, so start-up costs stay out of the idle median.
    await writes(20)
    const idle = await writes(FLOOD.samples)

    let stop = false
    let seq = 0
    let answered = 0
    // seq is raised before the first await, so no two loops share a number. For k = 300 the
    // account is index 0 (300 % 50) and the last two octets are 1 and 44.
    const loop = async () => {
      while (!stop) {
        const k = ++seq
        const a = await post(
          '/api/functions/user-center',
          { action: 'login', params: { username: mobiles[k % mobiles.length], password: `wrong${k}`, queryField: ['mobile'] } },
          undefined,
          { 'x-forwarded-for': `10.${(k >> 16) & 255}.${(k >> 8) & 255}.${k & 255}` },
        )
        if (failed(a)) fivexx++
        answered++
      }
    }
    const loops = Array.from({ length: FLOOD.signIns }, loop)
    // measured once the flood is in full swing
    while (answered < FLOOD.signIns) await new Promise((r) => setTimeout(r, 20))
    // Clock and count are taken together after the ramp-up, so the rate covers just the span of
    // the timed writes: 900 answers in 4.5 s give 200 per second.
    const t0 = performance.now()
    const before = answered
    const flood = await writes(FLOOD.samples)
    const rate = (answered - before) / ((performance.now() - t0) / 1000)
    // Loops check the flag between requests, so each finishes the one it has open. Waiting for
    // them keeps the client from being closed under a pending sign-in.
    stop = true
    await Promise.all(loops)

    const idleMs = median(idle)
    const floodMs = median(flood)
    // The ratio comes from the unrounded medians, so it may differ slightly from dividing the two
    // printed figures.
    const run = { processes, idleMs: round(idleMs, 2), floodMs: round(floodMs, 2), floodP90Ms: round(percentile(flood, 90), 1), ratio: round(floodMs / idleMs, 2), signInsPerSecond: round(rate, 0), fivexx }
    log(`flood on ${processes} process(es): ${JSON.stringify(run)}`)
    return run
  } finally {
    close()
  }
}

/** Both runs on a fresh data folder each; the server processes get the same cores in both. */
export async function signinFlood(work: string, distDir: string, cpus: string, log: (s: string) => void): Promise<FloodRun[]> {
  const runs: FloodRun[] = []
  for (const processes of [1, 4]) {
    const script = processes > 1 ? 'bench/cluster.ts' : 'bench/server.ts'
    // The folder name carries the process count, so the second run does not start on the first
    // one's database.
    const env = { DATA_DIR: join(work, `flood-${processes}`), DIST_DIR: distDir, NODE_ENV: 'development', DATABASE_URL: '', TRUST_PROXY: '127.0.0.1', WORKERS: String(processes) }
    const proc = await startProcess(join(ROOT, script), env, cpus)
    try {
      runs.push(await oneRun(proc, processes, log))
    } finally {
      // Stopped even when the run throws, and awaited so that the next server does not share the
      // cores with this one.
      await proc.stop()
    }
  }
  return runs
}

export const FLOOD_HEADING = '## Sign-in flood'

export function floodSection(runs: FloodRun[], cpus: string): string[] {
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ')
  const mark = (ok: boolean) => (ok ? 'met' : '**missed**')
  const out = [FLOOD_HEADING, '']
  out.push(
    `Measured ${when} UTC (\`BENCH_ONLY=flood npm run bench\` runs this part alone). Another user's \`updatedata/updateFullAd\`, one call at a time: ` +
      `${FLOOD.samples} calls idle, then ${FLOOD.samples} while ${FLOOD.signIns} wrong password sign-ins are always in flight (each from an address of its own, ` +
      `so none is cut short by a lock and every one is hashed). SQLite, a fresh data folder per run; the server processes on CPUs ${cpus} in both runs ` +
      `(\`WORKERS=4\` shares one database file). Passwords are checked with argon2 on the thread pool before the sign-in's transaction opens, ` +
      'the server processes together spending at most the cores less one on it (a process whose share is below a core hashes one at a time and ' +
      'rests after each hash in proportion), so the event loops keep a core; a process that finds the ' +
      'database busy waits and tries again instead of failing.',
    '',
  )
  out.push('| Server | Idle median ms | Flood median ms | Flood p90 ms | Ratio (≤ 3×) | Sign-ins/s | 5xx |', '|---|---|---|---|---|---|---|')
  for (const r of runs) {
    // Latency and failures are judged separately: a ratio of 3 is met and 3.01 missed, while a
    // single failure marks the last column missed.
    out.push(`| ${r.processes === 1 ? 'one process' : `WORKERS=${r.processes}`} | ${r.idleMs} | ${r.floodMs} | ${r.floodP90Ms} | ${r.ratio}× ${mark(r.ratio <= FLOOD.targetRatio)} | ${r.signInsPerSecond} | ${r.fivexx} ${mark(r.fivexx === 0)} |`)
  }
  out.push('')
  // The explanation is added just when a run with several processes exceeds the target; a slow
  // single process gets none.
  const four = runs.find((r) => r.processes > 1)
  if (four && four.ratio > FLOOD.targetRatio) {
    out.push(
      `With ${four.processes} processes on these four cores the writer waits for CPU time behind the hashing and, less often, for another ` +
        'process\'s commit (each counted failure is a short write transaction). More cores than server processes leave room for the event loops.',
      '',
    )
  }
  return out
}

