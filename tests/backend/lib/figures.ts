// Figures of the last run, kept under test-results/reliability/ for docs/reliability.md.
import { mkdirSync, readFileSync, renameSync, rmdirSync, writeFileSync, existsSync } from 'node:fs'
import { join, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '../../..')
/** RELIABILITY_FIGURES names another folder (the long variants keep theirs apart). */
export const FIGURES_DIR = resolve(ROOT, process.env.RELIABILITY_FIGURES || 'test-results/reliability')
export const LONG_FIGURES_DIR = resolve(ROOT, 'test-results/reliability-long')

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)

/** Test files run side by side and share a figures file: one writer at a time, and each write whole. */
function locked(p: string, fn: () => void): void {
  const lock = `${p}.lock`
  for (let waited = 0; ; waited += 5) {
    try {
      mkdirSync(lock)
      break
    } catch {
      // a writer that died holding the lock leaves it behind: after 2 s it is taken over
      if (waited > 2000) break
      pause(5)
    }
  }
  try {
    fn()
  } finally {
    try {
      rmdirSync(lock)
    } catch {
      /* taken over */
    }
  }
}

export function record(file: string, key: string, value: unknown): void {
  mkdirSync(FIGURES_DIR, { recursive: true })
  // the PostgreSQL run keeps its own figures beside SQLite's
  const p = join(FIGURES_DIR, `${file}${process.env.DATABASE_URL ? '-pg' : ''}.json`)
  locked(p, () => {
    let cur: Record<string, unknown> = {}
    try {
      if (existsSync(p)) cur = JSON.parse(readFileSync(p, 'utf8'))
    } catch {
      /* a file cut short by an earlier crash starts over */
    }
    cur[key] = value
    cur._at = new Date().toISOString()
    const tmp = `${p}.${process.pid}.tmp`
    writeFileSync(tmp, JSON.stringify(cur, null, 2) + '\n')
    renameSync(tmp, p)
  })
}
