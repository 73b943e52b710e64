// Publishes a newer app package for the update check: npm run publish-update -- [version] [--origin http://host:port]
// Writes the version record into DATA_DIR (default ./data); a running server sees it on the next start of the app.
import { join, resolve } from 'node:path'
import { mkdirSync } from 'node:fs'
import { createBackend, runSeeds } from '../core/backend'
import { diskBlobs } from '../core/files'
import { VERSION_TEXT } from '../core/version'
import { APP_PACKAGE, packageSha256, packageSize } from '../dev/packages'
import { APP_VERSIONS } from '../core/collections'

const args = process.argv.slice(2)
const oi = args.indexOf('--origin')
const origin = (oi >= 0 ? args[oi + 1] : `http://127.0.0.1:${process.env.PORT || 8080}`).replace(/\/+$/, '')
const version = args.find((a, i) => !a.startsWith('--') && i !== oi + 1) ?? '1.5.3'
// Checked before the data folder is created, so a bad version leaves nothing behind.
if (!VERSION_TEXT.test(version)) {
  console.error(`Not a version: ${version}`)
  process.exit(1)
}

const dataDir = resolve(process.env.DATA_DIR || 'data')
mkdirSync(dataDir, { recursive: true })
const backend = await createBackend({ dbFile: join(dataDir, 'vx.sqlite'), blobs: diskBlobs(join(dataDir, 'files')), settings: { dev: true } })
await runSeeds(backend)
const appid = backend.settings.appid
/**
 * The digest and size are computed from this object, and the url repeats its package and version.
 * Keep them in step, or the record would describe a different package from the one it links to.
 */
const info = { package: APP_PACKAGE, label: 'Vx游戏库', version }
const record = {
  appid,
  version,
  url: `${origin}/api/dev/packages/${APP_PACKAGE}-${version}.apk`,
  sha256: packageSha256(info),
  size: packageSize(info),
  title: `Vx游戏库 ${version}`,
  contents: '1. 游戏库新增分类与搜索优化\n2. 下载安装更稳定，进度显示更准确\n3. 修复已知问题，提升使用体验',
  published: true,
  create_date: Date.now(),
}
// Publishing the same version again overwrites its record, including `create_date`, rather than
// adding a second. Lookup and write share one transaction so that they act together.
await backend.store.transaction(async (tx) => {
  const old = await tx.find(APP_VERSIONS, { where: { appid, version } })
  if (old.length) await tx.update(APP_VERSIONS, old[0]._id, record)
  else await tx.insert(APP_VERSIONS, record)
})
await backend.close()
console.log(`Published ${version} (${record.url}) in ${dataDir}.`)
