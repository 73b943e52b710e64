// Build steps after the bundle is written: the service worker with its precache list,
// then gzip and brotli copies of the text files, served as they are by the backend.
import type { Plugin, ResolvedConfig } from 'vite'
import { transformWithOxc } from 'vite'
import { createHash } from 'node:crypto'
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip as gzipCb } from 'node:zlib'

const gzip = promisify(gzipCb)
const brotli = promisify(brotliCompress)

export const SW_FILE = 'sw.js'
const COMPRESSED = /\.(gz|br)$/
const TEXT = /\.(js|css|html|svg|json|webmanifest|ttf|wav)$/i

function filesUnder(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...filesUnder(p))
    else out.push(p)
  }
  return out
}

/** Every file an installed app may need, relative to the build folder. */
export function precacheList(outDir: string): string[] {
  return filesUnder(outDir)
    .map((p) => relative(outDir, p).split('\\').join('/'))
    .filter((f) => !f.startsWith('.') && f !== SW_FILE && !COMPRESSED.test(f))
    .sort()
}

export function appExtras(swSource: string): Plugin {
  let config: ResolvedConfig
  return {
    name: 'app-extras',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir)
      const files = precacheList(outDir)
      const hash = createHash('sha256')
      for (const f of files) hash.update(f).update('\0').update(readFileSync(join(outDir, f)))
      const build = hash.digest('hex').slice(0, 16)
      const compiled = await transformWithOxc(readFileSync(swSource, 'utf8'), swSource, { lang: 'ts' })
      const head = `var VX_PRECACHE = ${JSON.stringify({ build, files })};\n`
      // a worker script is classic: the source's `export {}` (there for the type checker) goes
      const body = compiled.code.replace(/^export\s*\{\s*\};?\s*$/m, '')
      if (/^\s*(import|export)\b/m.test(body)) throw new Error(`${swSource} must not import or export`)
      writeFileSync(join(outDir, SW_FILE), head + body)

      // on the thread pool, side by side
      const jobs: Promise<void>[] = []
      for (const f of filesUnder(outDir)) {
        if (!TEXT.test(f)) continue
        const body = readFileSync(f)
        if (body.length < 1024) continue
        // the slowest setting only where it pays: the few large chunks
        const quality = body.length > 32 * 1024 ? 11 : 9
        jobs.push(gzip(body, { level: 9 }).then((out) => writeFileSync(f + '.gz', out)))
        jobs.push(brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }).then((out) => writeFileSync(f + '.br', out)))
      }
      await Promise.all(jobs)
    },
  }
}
