// Demo app packages for the download screens (local mode only): GET /api/dev/packages/<appname>[-<version>].apk
//
// A package is one JSON header line {package, label, version} followed by filler bytes, a few MiB in all, so a
// download shows real progress. The same name always gives the same bytes (and checksum).
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { Readable } from 'node:stream'
import type { DocStore, Settings } from '../core/types'
import { compareVersions, VERSION_TEXT } from '../core/version'
import { APP_VERSIONS, GAMES } from '../core/collections'
import { APP_PACKAGE } from '../core/settings'

export { APP_PACKAGE }
const MIB = 1024 * 1024
const CHUNK = 64 * 1024
const FILE = /^([A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+)(?:-(\d{1,5}(?:\.\d{1,5}){0,3}))?\.apk$/

export interface PackageInfo {
  package: string
  label: string
  version: string
}

function header(info: PackageInfo): Buffer {
  return Buffer.from(JSON.stringify({ package: info.package, label: info.label, version: info.version }) + '\n', 'utf8')
}

/** Size in bytes: 2 to 5 MiB for a game, 6 MiB and a little for the app itself. */
export function packageSize(info: PackageInfo, appPackage = APP_PACKAGE): number {
  const h = createHash('sha256').update(info.package).digest().readUInt32BE(0)
  return info.package === appPackage ? 6 * MIB + (h % 4096) : 2 * MIB + (h % (3 * MIB))
}

function* chunks(info: PackageInfo, size: number): Generator<Buffer> {
  const head = header(info)
  // filler: a block of digest output keyed by the package, repeated
  const block = Buffer.alloc(CHUNK)
  let seed = createHash('sha256').update(`${info.package}@${info.version}`).digest()
  for (let i = 0; i < CHUNK; i += seed.length) {
    seed.copy(block, i)
    seed = createHash('sha256').update(seed).digest()
  }
  let left = size
  const first = head.subarray(0, Math.min(head.length, left))
  yield first
  left -= first.length
  while (left > 0) {
    const n = Math.min(CHUNK, left)
    yield n === CHUNK ? block : block.subarray(0, n)
    left -= n
  }
}

/** The package's bytes, whole. */
export function packageBytes(info: PackageInfo, appPackage = APP_PACKAGE): Buffer {
  return Buffer.concat([...chunks(info, packageSize(info, appPackage))])
}

/** SHA-256 (hex) of the package, as an update record carries it. */
export function packageSha256(info: PackageInfo, appPackage = APP_PACKAGE): string {
  const h = createHash('sha256')
  for (const c of chunks(info, packageSize(info, appPackage))) h.update(c)
  return h.digest('hex')
}

/** What a file name stands for: a library game (by `appname`) or a published version of this app; null when neither. */
export async function resolvePackage(store: DocStore, settings: Settings, file: string): Promise<PackageInfo | null> {
  const m = FILE.exec(file)
  if (!m) return null
  const [, name, version] = m
  const appPackage = settings.appPackage
  if (name === appPackage) {
    const appid = settings.appid
    const records = (await store.read.find(APP_VERSIONS, { where: { appid } })).filter(
      (r) => typeof r.version === 'string' && VERSION_TEXT.test(r.version) && (version ? r.version === version : r.published === true),
    )
    records.sort((a, b) => compareVersions(b.version as string, a.version as string))
    const rec = records[0]
    return rec ? { package: appPackage, label: settings.appName, version: String(rec.version) } : null
  }
  if (version) return null
  const game = (await store.read.find(GAMES, { where: { appname: name }, limit: 1, fields: ['title', 'appname'] }))[0]
  return game ? { package: name, label: String(game.title || name), version: '1.0.0' } : null
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The package route. `packageChunkDelayMs` (default 20) paces the 64 KiB chunks so progress can be watched on a
 * local connection; 0 sends at full speed.
 */
export function packageRoutes(store: DocStore, settings: Settings) {
  return async function packages(app: FastifyInstance): Promise<void> {
    app.get<{ Params: { file: string } }>('/api/dev/packages/:file', async (req, res) => {
      const info = await resolvePackage(store, settings, req.params.file)
      if (!info) return res.code(404).type('application/json; charset=utf-8').send({ code: 404, message: '安装包不存在' })
      const appPackage = settings.appPackage
      const size = packageSize(info, appPackage)
      const delay = settings.packageChunkDelayMs
      async function* paced() {
        for (const c of chunks(info!, size)) {
          yield c
          if (delay) await sleep(delay)
        }
      }
      return res
        .code(200)
        .header('Content-Type', 'application/vnd.android.package-archive')
        .header('Content-Length', String(size))
        .header('Content-Disposition', `attachment; filename="${info.package}.apk"`)
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(Readable.from(paced()))
    })
  }
}
