// Long fuzz runs: npm run fuzz -- --count 200000 [--seed 42]
import { startTestServer } from '../../server/testing'
import { fuzz, fuzzWorld } from './lib/fuzz'
import { checkServer } from './lib/world'
import { record } from './lib/figures'

/**
 * Index 0 is the node executable, so a match lies above it and -1 means absent. A flag given last
 * has no value and also yields undefined, which lets the default apply.
 */
const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}
/**
 * Text that is no number becomes NaN, fails the check below and ends the run with status 2 before
 * a server starts.
 */
const count = Number(arg('count') ?? 20000)
const seed = Number(arg('seed') ?? Date.now() % 2 ** 31)
if (!Number.isSafeInteger(count) || count <= 0 || !Number.isSafeInteger(seed)) {
  console.error('usage: npm run fuzz -- --count N [--seed S]')
  process.exit(2)
}

const logs: string[] = []
const t = await startTestServer({ log: (line) => logs.push(line) })
try {
  const started = Date.now()
  const w = await fuzzWorld(t)
  const stats = await fuzz(t, w, { count, seed, logs, concurrency: 8 })
  const report = await checkServer(t)
  console.log(JSON.stringify({ seed, requests: stats.requests, seconds: (Date.now() - started) / 1000, byStatus: stats.byStatus, byKind: stats.byKind, faults: stats.faults.length, invariantBreaks: report.breaks.length }, null, 2))
  record('fuzz', 'long', { seed, requests: stats.requests, byStatus: stats.byStatus, faults: stats.faults.length, invariantBreaks: report.breaks.length })
  for (const f of [...stats.faults, ...report.breaks].slice(0, 20)) console.log(f.slice(0, 400))
  // Setting exitCode instead of calling process.exit lets the finally block run and close the
  // server first.
  process.exitCode = stats.faults.length || report.breaks.length ? 1 : 0
} finally {
  await t.close()
}
