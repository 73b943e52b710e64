// Start-up discovery of actions, access rules and seeds from the directory tree.
import { readdirSync, statSync, existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { ActionDef, CallContext, CollectionRule, Tx } from './types'

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))

export type Seed = { run(tx: Tx, ctx: CallContext): Promise<void> }
export function defineSeed(run: Seed['run']): Seed {
  return { run }
}

/**
 * Walks the tree depth first. A missing folder counts as empty, and sorting the names keeps the
 * load order the same on every file system.
 */
function tsFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  const out: string[] = []
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...tsFiles(p))
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) out.push(p)
  }
  return out
}

/**
 * The path below `root` without `.ts`, with forward slashes on every platform, so keys do not
 * depend on the system's separator.
 */
const key = (root: string, file: string) => relative(root, file).slice(0, -3).split(sep).join('/')

async function load<T>(file: string): Promise<T> {
  // An absolute Windows path is not a valid import specifier, so the path is turned into a file
  // URL first.
  const mod = await import(pathToFileURL(file).href)
  return mod.default as T
}

export interface Registry {
  /** function name → action path → action */
  functions: Map<string, Map<string, ActionDef>>
  rules: Map<string, CollectionRule>
  seeds: { name: string; seed: Seed }[]
}

let cached: Promise<Registry> | null = null

/**
 * The promise itself is cached, so callers that arrive during the first load share it and the tree
 * is read once.
 */
export function loadRegistry(): Promise<Registry> {
  cached ??= (async () => {
    const functions = new Map<string, Map<string, ActionDef>>()
    const froot = join(SERVER_DIR, 'functions')
    for (const file of tsFiles(froot)) {
      // The first folder is the function and the rest the action path: `user/address/add.ts` gives
      // function `user`, action `address/add`. A file directly under `functions` has no action
      // path and is skipped without being imported.
      const [fn, ...rest] = key(froot, file).split('/')
      if (!rest.length) continue
      const def = await load<ActionDef>(file)
      if (!def || typeof def.run !== 'function') throw new Error(`${relative(SERVER_DIR, file)}: default export is not an action`)
      if (!functions.has(fn)) functions.set(fn, new Map())
      functions.get(fn)!.set(rest.join('/'), def)
    }
    const rules = new Map<string, CollectionRule>()
    const rroot = join(SERVER_DIR, 'rules')
    for (const file of tsFiles(rroot)) {
      const k = key(rroot, file)
      // Only files at the top of `rules` count; those in subfolders are passed over before import.
      if (k.includes('/')) continue
      rules.set(k, await load<CollectionRule>(file))
    }
    const seeds: Registry['seeds'] = []
    const sroot = join(SERVER_DIR, 'seed')
    for (const file of tsFiles(sroot)) seeds.push({ name: key(sroot, file), seed: await load<Seed>(file) })
    return { functions, rules, seeds }
  })()
  // A failed load clears the cache so the next call tries again; the current callers still get the
  // rejection from the promise returned below.
  cached.catch(() => (cached = null))
  return cached
}
