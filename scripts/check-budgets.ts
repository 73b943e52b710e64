// Size budgets of the built app, checked on every `npm test`.
//   npx tsx scripts/check-budgets.ts            builds into a temporary folder and checks
//   npx tsx scripts/check-budgets.ts --json     also prints the figures as JSON
// The first route is what a signed-in user's start loads: the entry chunk, the game library's
// logic and view, everything they import statically, and their CSS.
import { build, type Plugin } from 'vite'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

export const BUDGETS = { jsGzip: 90 * 1024, cssGzip: 25 * 1024, picture: 50 * 1024 }
export const FIRST_ROUTE = 'app/pages/find/game'
/** Our own icon font; no other font file may ship. */
export const OWN_FONT = 'static/font/icon.ttf'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const srcDir = join(root, 'src')

export interface ChunkInfo {
  file: string
  isEntry: boolean
  imports: string[]
  css: string[]
  /** Source files (relative to src/, no query) bundled into this chunk. */
  modules: string[]
  /** Source files this chunk is the dynamic entry of. */
  facade: string | null
}

/** Collects what the bundler decided: chunks, their static imports, CSS and modules. */
function chunkCollector(out: Map<string, ChunkInfo>): Plugin {
  return {
    name: 'budget-chunks',
    generateBundle(_opts, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue
        const rel = (id: string) => relative(srcDir, id.split('?')[0]).split('\\').join('/')
        out.set(item.fileName, {
          file: item.fileName,
          isEntry: item.isEntry,
          imports: [...item.imports],
          css: [...((item as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])],
          modules: [...new Set(Object.keys(item.modules).map(rel))],
          facade: item.facadeModuleId ? rel(item.facadeModuleId) : null,
        })
      }
    },
  }
}

export interface BudgetReport {
  js: { file: string; gzip: number }[]
  css: { file: string; gzip: number }[]
  jsGzip: number
  cssGzip: number
  pictures: { file: string; bytes: number }[]
  fonts: string[]
  problems: string[]
}

const pageOf = (m: string) => m.replace(/\.(ts|vue)$/, '')
/** A screen is a logic file with its view beside it; other files under pages/ are shared helpers. */
const isPage = (m: string) =>
  /^app\/pages\/.+\.(ts|vue)$/.test(m) && !m.endsWith('.test.ts') && existsSync(join(srcDir, pageOf(m) + '.ts')) && existsSync(join(srcDir, pageOf(m) + '.vue'))

/** Static-import closure of the given chunks. */
function closure(chunks: Map<string, ChunkInfo>, start: string[]): Set<string> {
  const seen = new Set<string>()
  const walk = (f: string) => {
    if (seen.has(f) || !chunks.has(f)) return
    seen.add(f)
    for (const i of chunks.get(f)!.imports) walk(i)
  }
  start.forEach(walk)
  return seen
}

function filesUnder(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...filesUnder(p))
    else out.push(p)
  }
  return out
}

/** Checks a finished build (its folder and chunk table) against the budgets. */
export function checkBuild(outDir: string, chunks: Map<string, ChunkInfo>): BudgetReport {
  const problems: string[] = []
  const entries = [...chunks.values()].filter((c) => c.isEntry).map((c) => c.file)
  const routeChunks = [...chunks.values()].filter((c) => c.facade && pageOf(c.facade) === FIRST_ROUTE).map((c) => c.file)
  if (!entries.length) problems.push('no entry chunk')
  if (routeChunks.length < 2) problems.push(`${FIRST_ROUTE} (.ts and .vue) must each be a chunk of its own`)
  const first = closure(chunks, [...entries, ...routeChunks])

  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length
  const js = [...first].map((file) => ({ file, gzip: gz(file) }))
  const cssFiles = new Set<string>()
  for (const f of first) chunks.get(f)!.css.forEach((c) => cssFiles.add(c))
  const css = [...cssFiles].map((file) => ({ file, gzip: gz(file) }))
  const jsGzip = js.reduce((s, x) => s + x.gzip, 0)
  const cssGzip = css.reduce((s, x) => s + x.gzip, 0)
  if (jsGzip > BUDGETS.jsGzip) problems.push(`first route JS ${kb(jsGzip)} gzip > ${kb(BUDGETS.jsGzip)}`)
  if (cssGzip > BUDGETS.cssGzip) problems.push(`first route CSS ${kb(cssGzip)} gzip > ${kb(BUDGETS.cssGzip)}`)

  // every screen other than the first is loaded only when opened
  for (const f of first) {
    for (const m of chunks.get(f)!.modules) {
      if (isPage(m) && pageOf(m) !== FIRST_ROUTE) problems.push(`screen ${m} is bundled into the first route (${f})`)
    }
  }
  const pagesOnDisk = filesUnder(join(srcDir, 'app/pages'))
    .map((p) => relative(srcDir, p).split('\\').join('/'))
    .filter(isPage)
  const bundled = new Set([...chunks.values()].flatMap((c) => c.modules))
  for (const m of pagesOnDisk) if (!bundled.has(m)) problems.push(`screen ${m} is missing from the build`)

  // pictures the first route names: each sized for a phone
  const text = [...js, ...css].map((x) => readFileSync(join(outDir, x.file), 'utf8')).join('\n')
  const names = new Set([...text.matchAll(/static\/[\w./-]+?\.(?:png|jpe?g|gif|webp|svg)/g)].map((m) => m[0]))
  const pictures = [...names].map((file) => ({ file, bytes: existsSync(join(outDir, file)) ? statSync(join(outDir, file)).size : -1 }))
  for (const p of pictures) {
    if (p.bytes < 0) problems.push(`picture ${p.file} is named on the first route but not built`)
    else if (p.bytes > BUDGETS.picture) problems.push(`picture ${p.file} is ${kb(p.bytes)} > ${kb(BUDGETS.picture)}`)
  }

  // fonts: ours only, and no stylesheet fetching one from elsewhere
  const all = filesUnder(outDir).map((p) => relative(outDir, p).split('\\').join('/'))
  const fonts = all.filter((f) => /\.(woff2?|ttf|otf|eot)$/i.test(f))
  for (const f of fonts) if (f !== OWN_FONT) problems.push(`font ${f} ships beside our icon font`)
  for (const f of all.filter((x) => x.endsWith('.css'))) {
    const body = readFileSync(join(outDir, f), 'utf8')
    if (/@font-face/i.test(body)) problems.push(`${f} declares a font face`)
    if (/url\(\s*['"]?(?:https?:)?\/\//i.test(body)) problems.push(`${f} loads a file from another site`)
  }
  return { js, css, jsGzip, cssGzip, pictures, fonts, problems }
}

export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/** The production build into a folder (whatever NODE_ENV the caller runs under, e.g. a test runner's). */
export async function productionBuild(outDir: string, plugins: Plugin[] = []): Promise<void> {
  const before = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({ configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true }, plugins })
  } finally {
    if (before === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = before
  }
}

/** Production build into a temporary folder; hands back the folder and the chunk table. */
export async function buildForBudgets(): Promise<{ outDir: string; chunks: Map<string, ChunkInfo> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'vx-budget-'))
  const chunks = new Map<string, ChunkInfo>()
  await productionBuild(outDir, [chunkCollector(chunks)])
  return { outDir, chunks }
}

async function main() {
  const { outDir, chunks } = await buildForBudgets()
  try {
    const r = checkBuild(outDir, chunks)
    console.log(`first route: JS ${kb(r.jsGzip)} gzip in ${r.js.length} files (budget ${kb(BUDGETS.jsGzip)}), CSS ${kb(r.cssGzip)} gzip in ${r.css.length} files (budget ${kb(BUDGETS.cssGzip)})`)
    const biggest = [...r.pictures].sort((a, b) => b.bytes - a.bytes)[0]
    console.log(`pictures on the first route: ${r.pictures.length}${biggest ? `, largest ${biggest.file} ${kb(biggest.bytes)}` : ''} (budget ${kb(BUDGETS.picture)}); fonts: ${r.fonts.join(', ') || 'none'}`)
    if (process.argv.includes('--json')) console.log(JSON.stringify(r, null, 2))
    if (r.problems.length) {
      console.error('Budgets exceeded:\n  ' + r.problems.join('\n  '))
      process.exitCode = 1
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main()
