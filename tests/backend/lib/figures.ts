// Figures of the last run, kept under test-results/reliability/ for docs/reliability.md.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { join, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '../../..')
/** RELIABILITY_FIGURES names another folder (the long variants keep theirs apart). */
export const FIGURES_DIR = resolve(ROOT, process.env.RELIABILITY_FIGURES || 'test-results/reliability')
export const LONG_FIGURES_DIR = resolve(ROOT, 'test-results/reliability-long')

export function record(file: string, key: string, value: unknown): void {
  mkdirSync(FIGURES_DIR, { recursive: true })
  // the PostgreSQL run keeps its own figures beside SQLite's
  const p = join(FIGURES_DIR, `${file}${process.env.DATABASE_URL ? '-pg' : ''}.json`)
  const cur = existsSync(p) ? JSON.parse(readFileSync(p, 'utf8')) : {}
  cur[key] = value
  cur._at = new Date().toISOString()
  writeFileSync(p, JSON.stringify(cur, null, 2) + '\n')
}
