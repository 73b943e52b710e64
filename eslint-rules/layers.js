// Layer rule: each import is resolved to a path in the repository and checked against the zone of the importing file.
// Imports point down only: app -> runtime contract; runtime -> neither app nor server; server -> nothing in src/.
// App tests reach the memory runtime and the in-process backend through one entry, src/app/testing/index.ts.
import { readFileSync } from 'node:fs'
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'

/** What app code may import from the runtime: its contract. */
export const RUNTIME_CONTRACT = ['src/runtime/types']
/** The one file through which app tests reach the memory runtime and the in-process backend. */
export const TEST_ENTRY = 'src/app/testing/index.ts'

/** `{ '@app': 'src/app', … }` from the `paths` of a tsconfig (entries of the form `"@x/*": ["dir/*"]`). */
export function aliasesFrom(tsconfigFile) {
  const { compilerOptions = {} } = JSON.parse(readFileSync(tsconfigFile, 'utf8'))
  const base = compilerOptions.baseUrl ?? '.'
  const out = {}
  for (const [key, [target]] of Object.entries(compilerOptions.paths ?? {})) {
    if (key.endsWith('/*') && target?.endsWith('/*')) out[key.slice(0, -2)] = join(base, target.slice(0, -2)).split(sep).join('/')
  }
  return out
}

const posix = (p) => p.split(sep).join('/')
/** A module path without its extension or a trailing /index: `src/runtime/memory/index.ts` -> `src/runtime/memory`. */
const modulePath = (p) => p.replace(/(\.d)?\.(ts|tsx|js|mjs|cjs)$/, '').replace(/\/index$/, '')
const within = (p, dir) => p === dir || p.startsWith(dir + '/')

/** The repository-relative module an import names, or null for a package. */
export function resolveImport(spec, fromFile, root, aliases) {
  const bare = spec.split('?')[0]
  let abs = null
  if (bare.startsWith('./') || bare.startsWith('../') || bare === '.' || bare === '..') abs = resolve(dirname(fromFile), bare)
  else if (isAbsolute(bare)) abs = bare
  else {
    for (const [alias, dir] of Object.entries(aliases)) {
      if (bare === alias || bare.startsWith(alias + '/')) abs = resolve(root, dir, '.' + bare.slice(alias.length))
    }
  }
  return abs === null ? null : modulePath(posix(relative(root, abs)))
}

/** The zone of a repository-relative file, or null where no layer rule applies (composition root, tests/, scripts/…). */
export function zoneOf(file) {
  if (file === TEST_ENTRY) return 'test entry'
  if (within(file, 'src/app')) return within(file, 'src/app/testing') || /\.test\.ts$/.test(file) ? 'app test' : 'app'
  if (within(file, 'src/runtime')) return 'runtime'
  if (within(file, 'server')) return 'server'
  return null
}

const VIA_ENTRY = 'app tests reach the memory runtime and the in-process backend only through src/app/testing/index.ts'

/** Why `zone` may not import module `to` (repository-relative), or null when it may. */
export function refusal(zone, to) {
  const contract = RUNTIME_CONTRACT.includes(to)
  const runtime = within(to, 'src/runtime') && !contract
  const server = within(to, 'server')
  const elsewhereInSrc = within(to, 'src') && !within(to, 'src/app') && !within(to, 'src/runtime')
  switch (zone) {
    case 'app':
      if (within(to, 'src/app/testing')) return 'app code never imports the test set-up (src/app/testing)'
      if (runtime) return 'app code uses the runtime only through its contract (src/runtime/types.ts), never runtime/web, runtime/memory or runtime internals'
      if (server) return 'app code reaches the backend only through the runtime cloud client, never by importing server/'
      if (elsewhereInSrc) return 'app code imports only src/app and the runtime contract'
      return null
    case 'app test':
      return runtime || server || elsewhereInSrc ? VIA_ENTRY : null
    case 'test entry':
      if (/^src\/runtime\/([^/]+\/)?web(\/|$)/.test(to)) return 'app tests run on the memory runtime, never the browser one (runtime web modules)'
      return null
    case 'runtime':
      if (within(to, 'src/app')) return 'the runtime never imports the app (src/app)'
      if (server) return 'the runtime reaches the backend over HTTP only, never by importing server/'
      return null
    case 'server':
      if (within(to, 'src')) return 'the backend stands alone: server/ never imports src/ (the app or the runtime)'
      return null
    default:
      return null
  }
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports follow the layers: app -> runtime contract, runtime and server stand apart' },
    schema: [{ type: 'object', properties: { root: { type: 'string' }, aliases: { type: 'object' } }, additionalProperties: false }],
    messages: { refused: 'Layer rule: {{why}} (imports {{to}}).' },
  },
  create(context) {
    const { root = context.cwd, aliases = {} } = context.options[0] ?? {}
    const file = posix(relative(root, context.filename))
    const zone = zoneOf(file)
    if (!zone) return {}
    const check = (source) => {
      if (!source || typeof source.value !== 'string') return
      const to = resolveImport(source.value, context.filename, root, aliases)
      const why = to === null ? null : refusal(zone, to)
      if (why) context.report({ node: source, messageId: 'refused', data: { why, to } })
    }
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
      TSImportType: (n) => check(n.source ?? n.argument?.literal),
      TSExternalModuleReference: (n) => check(n.expression),
    }
  },
}

export default { meta: { name: 'layers' }, rules: { imports: rule } }
