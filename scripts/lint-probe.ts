// Layer probe: writes one import of each kind into a temporary file inside each zone, lints them with the project's
// ESLint config and checks that every forbidden import is refused and every allowed one passes.
// `npm run lint:probe` exits non-zero when any case goes the wrong way. The temporary files are always removed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { ESLint, type Linter } from 'eslint'

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))
const RULE = 'layers/imports'

interface ProbeCase {
  name: string
  /** The folder the temporary file goes in. */
  zone: 'src/app' | 'src/runtime' | 'server'
  /** The file is a test (`*.test.ts`). */
  test?: boolean
  allowed: boolean
  /** A repository path, imported by a relative path; or `spec`, an alias specifier written as is. */
  target?: string
  spec?: string
  /** How the file imports it: a plain import by default. */
  form?: (spec: string) => string
  /** The file is a view (`*.vue`). */
  vue?: boolean
}

const typeImport = (spec: string) => `import type { X } from '${spec}'\nexport type Y = X\n`
const reExport = (spec: string) => `export * from '${spec}'\n`
const view = (spec: string) => `<script setup lang="ts">\nimport '${spec}'\n</script>\n\n<template><div /></template>\n`
const lateImport = (spec: string) => `export const later = () => import('${spec}')\n`

const CASES: ProbeCase[] = [
  { name: 'app -> runtime/web (relative)', zone: 'src/app', target: 'src/runtime/web', allowed: false },
  { name: 'app -> @runtime/web (alias)', zone: 'src/app', spec: '@runtime/web', allowed: false },
  { name: 'app -> runtime/memory', zone: 'src/app', target: 'src/runtime/memory', allowed: false },
  { name: 'app -> runtime internals', zone: 'src/app', spec: '@runtime/core/stack', allowed: false },
  { name: 'app -> server', zone: 'src/app', target: 'server/inprocess', allowed: false },
  { name: 'app -> runtime/memory (type only)', zone: 'src/app', target: 'src/runtime/memory', form: typeImport, allowed: false },
  { name: 'app -> server (dynamic import)', zone: 'src/app', target: 'server/inprocess', form: lateImport, allowed: false },
  { name: 'app view -> runtime/web', zone: 'src/app', target: 'src/runtime/web', form: view, vue: true, allowed: false },
  { name: 'app -> the test set-up', zone: 'src/app', spec: '@app/testing', allowed: false },
  { name: 'app -> runtime contract', zone: 'src/app', target: 'src/runtime/types', allowed: true },
  { name: 'app -> @runtime/types (alias)', zone: 'src/app', spec: '@runtime/types', allowed: true },
  { name: 'app view -> runtime contract', zone: 'src/app', target: 'src/runtime/types', form: view, vue: true, allowed: true },
  { name: 'app test -> server directly', zone: 'src/app', test: true, target: 'server/inprocess', allowed: false },
  { name: 'app test -> server (re-export)', zone: 'src/app', test: true, target: 'server/inprocess', form: reExport, allowed: false },
  { name: 'app test -> runtime/memory directly', zone: 'src/app', test: true, target: 'src/runtime/memory', allowed: false },
  { name: 'app test -> the test entry', zone: 'src/app', test: true, target: 'src/app/testing', allowed: true },
  { name: 'runtime -> app', zone: 'src/runtime', target: 'src/app/create-app', allowed: false },
  { name: 'runtime -> @app (alias)', zone: 'src/runtime', spec: '@app/settings', allowed: false },
  { name: 'runtime -> its contract', zone: 'src/runtime', target: 'src/runtime/types', allowed: true },
  { name: 'server -> src', zone: 'server', target: 'src/runtime/types', allowed: false },
  { name: 'server -> its own code', zone: 'server', target: 'server/core/types', allowed: true },
]

export interface ProbeResult {
  name: string
  allowed: boolean
  refused: boolean
  /** Every lint message on the file, as `rule: text`. */
  messages: string[]
  ok: boolean
}

/** Runs every case; `overrideConfig` is merged into the project's config (the probe's own test turns the rule off). */
export async function runLayerProbe(opts: { root?: string; overrideConfig?: Linter.Config } = {}) {
  const root = opts.root ?? ROOT
  const dirs = new Map<string, string>()
  const cleanup = () => {
    for (const dir of dirs.values()) rmSync(dir, { recursive: true, force: true })
    live.delete(cleanup)
  }
  live.add(cleanup)
  try {
    const files = CASES.map((c, i) => {
      if (!dirs.has(c.zone)) dirs.set(c.zone, mkdtempSync(join(root, c.zone, '.layer-probe-')))
      const dir = dirs.get(c.zone)!
      const spec = c.spec ?? relative(dir, join(root, c.target!)).split('\\').join('/')
      const file = join(dir, `case${i}${c.test ? '.test' : ''}.${c.vue ? 'vue' : 'ts'}`)
      writeFileSync(file, c.form ? c.form(spec) : `import '${spec}'\n`)
      return file
    })
    // the probe folders are in the config's ignores, so that `eslint .` never meets them
    const eslint = new ESLint({ cwd: root, ignore: false, overrideConfig: opts.overrideConfig })
    const reports = await eslint.lintFiles(files)
    const byFile = new Map(reports.map((r) => [resolve(r.filePath), r]))
    const results: ProbeResult[] = CASES.map((c, i) => {
      const msgs = byFile.get(resolve(files[i]))?.messages ?? [{ ruleId: null, message: 'not linted' } as Linter.LintMessage]
      const refused = msgs.some((m) => m.ruleId === RULE)
      const ok = c.allowed ? msgs.length === 0 : refused
      return { name: c.name, allowed: c.allowed, refused, messages: msgs.map((m) => `${m.ruleId ?? 'eslint'}: ${m.message}`), ok }
    })
    return { ok: results.every((r) => r.ok), results }
  } finally {
    cleanup()
  }
}

/** Clean-ups of the runs in progress, for an interrupted command line run. */
const live = new Set<() => void>()

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      for (const cleanup of live) cleanup()
      process.exit(130)
    })
  }
  const { ok, results } = await runLayerProbe()
  for (const r of results) {
    const verdict = r.ok ? 'ok  ' : 'FAIL'
    const expected = r.allowed ? 'allowed' : 'forbidden'
    console.log(`${verdict} ${expected.padEnd(9)} ${r.name}${r.ok ? '' : '\n       ' + (r.messages.join('\n       ') || 'lint let it through')}`)
  }
  console.log(ok ? 'layer probe: every forbidden import refused, every allowed one passed' : 'layer probe: FAILED')
  process.exitCode = ok ? 0 : 1
}
