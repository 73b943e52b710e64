/*
 * Runs the whole app on a memory runtime and follows the update screen from the update check to
 * the install, the browser or the quit. The start helper scripts the check's reply and the
 * download, starts the app and waits until its pages have settled. Results are read from the
 * page's data and from the effects the runtime records, such as install, openUrl and quit.
 * Failures have to show as a result value and reset progress, never as a toast.
 */
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { createMemoryRuntime, type MemoryRuntime, type ScriptedDownload } from '../../testing'
import { createApp } from '../../create-app'
import { buildSettings } from '../../settings'
import type UpdateAppPage from './update-app'

const MIB = 1024 * 1024
const URL_OF = 'http://127.0.0.1:8080/api/dev/packages/com.vxgame.library-1.5.3.apk'
/**
 * The body of the scripted package: one JSON line naming the package, then 4000 filler characters.
 * SHA is computed from exactly these bytes, so changing a single one breaks the match.
 */
const BYTES = new TextEncoder().encode('{"package":"com.vxgame.library","label":"Vx游戏库","version":"1.5.3"}\n' + 'x'.repeat(4000))
const SHA = createHash('sha256').update(BYTES).digest('hex')
/**
 * The blank line within contents is deliberate: the screen must drop it from the notes.
 */
const RECORD = { code: 0, isUpdate: true, version: '1.5.3', url: URL_OF, sha256: SHA, title: 'Vx游戏库 1.5.3', contents: '1. 新分类\n\n2. 修复问题' }

/** The app starts, the update check answers `reply`, and the update screen opens over the game library. */
async function start(reply: unknown = RECORD, download: ScriptedDownload = { bytes: BYTES }) {
  const rt = createMemoryRuntime({
    settings: buildSettings(),
    storage: { userinfo: { _id: 'u1' }, uni_id_token: 't1' },
    device: { downloads: { '*': { package: { packageName: 'com.vxgame.library', label: 'Vx游戏库', version: '1.5.3' }, ...download } } },
  })
  // All replies are registered before the app starts, because the update check runs as part of the
  // start.
  rt.fake.cloud.on('vmk-check-update', reply as any)
  rt.fake.cloud.on('appreq', 'getdata/getKey', { code: 0, data: {} })
  rt.fake.cloud.on('appreq', 'updatedata/updateSpreadMoney', { code: 0 })
  rt.fake.cloud.onCollection('uni-id-users', [{ _id: 'u1' }])
  rt.fake.cloud.on('appreq-two', 'getdata/getVxGameListTwo', { code: 0, data: { data: [] }, find_data: [] })
  await rt.start(createApp(rt))
  await settle(rt)
  return rt
}

/**
 * Start-up work comes in chains, where one reply sets off the next timer or page. Three rounds of
 * flushing, moving the clock by 100 ms and waiting for the page stack let these chains run out.
 */
async function settle(rt: MemoryRuntime) {
  for (let i = 0; i < 3; i++) {
    await rt.flush()
    await rt.advance(100)
    await rt.stack.idle()
  }
}

const installs = (rt: MemoryRuntime) => rt.effectsOf('install')

describe('update screen', () => {
  it('opens over the game library with the record, shows its version and notes', async () => {
    const rt = await start()
    // The library stays below the update screen on the stack; the update is opened over it, not in
    // its place.
    expect(rt.router.stack()).toEqual(['pages/find/game', 'pages/update-app/update-app'])
    const page = rt.page<UpdateAppPage>()
    expect(page.data.updataData.url).toBe(URL_OF)
    expect(page.version).toBe('1.5.3')
    expect(page.notes).toEqual(['1. 新分类', '2. 修复问题'])
  })

  it('shows 50.00 M for 50 × 1024 × 1024 bytes and 25.00 at half way, then installs and resets', async () => {
    // This download gives only a size and no bytes, so the checksum is taken out of the record.
    // Two steps of 1000 ms carry 25 MiB each.
    const rt = await start({ ...RECORD, sha256: undefined }, { totalBytes: 50 * MIB, steps: 2, stepMs: 1000 })
    const page = rt.page<UpdateAppPage>()
    // Not awaited yet: the promise resolves only once the clock below has moved, so awaiting it
    // here would hang.
    const run = page.download()
    await rt.advance(1000)
    // After one of two steps, 25 of 50 MiB are there, which gives 50 percent. Sizes are strings
    // with two decimals while the download runs and the number 0 when it is idle.
    expect(page.data).toMatchObject({ downloading: true, downLoadPercent: 50, downloadedSize: '25.00', packageFileSize: '50.00' })
    await rt.advance(1000)
    expect(await run).toBe('installing')
    await rt.flush()
    expect(installs(rt)).toHaveLength(1)
    expect(page.data).toMatchObject({ downloading: false, downLoadPercent: 0, downloadedSize: 0, packageFileSize: 0 })
  })

  it('the update check asks with the installed version; installing its own package makes the phone report the new one', async () => {
    const rt = await start()
    // Searches the serialised calls for the name, so the test doesn't depend on where a call keeps
    // it.
    const checks = () => rt.fake.cloud.calls.filter((c) => JSON.stringify(c).includes('vmk-check-update'))
    expect(JSON.stringify(checks()[0])).toContain('"version":"1.5.2"')
    // The phone reports no app version before the install, so the 1.5.3 below can only come from
    // the installed package.
    expect(rt.device.systemInfo().appVersion).toBeUndefined()
    expect(await rt.page<UpdateAppPage>().download()).toBe('installing')
    await rt.flush()
    expect(rt.device.systemInfo().appVersion).toBe('1.5.3')
  })

  // The first case gives the checksum in upper case, so the comparison must ignore case. The
  // second drops the first byte of the package, which is enough to change its hash. The last
  // column is the value download resolves to.
  it.each([
    ['a matching checksum', { bytes: BYTES }, SHA.toUpperCase(), 'installing'],
    ['a package whose checksum differs', { bytes: BYTES.slice(1) }, SHA, 'checksum'],
    ['status 404', { bytes: BYTES, statusCode: 404 }, SHA, 'status'],
    ['a network failure', { error: '网络连接失败' }, SHA, 'failed'],
  ])('%s → %s, and the progress resets without a message', async (_n, download, sha256, end) => {
    const rt = await start({ ...RECORD, sha256 }, download)
    const page = rt.page<UpdateAppPage>()
    expect(await page.download()).toBe(end)
    await rt.flush()
    // Only a matching package reaches the installer; each of the three failures must leave it
    // untouched.
    expect(installs(rt)).toHaveLength(end === 'installing' ? 1 : 0)
    expect(rt.toasts()).toEqual([])
    expect(page.data).toMatchObject({ downloading: false, downLoadPercent: 0, downloadedSize: 0, packageFileSize: 0 })
  })

  it.each([
    ['no address', { url: undefined }],
    ['an address that is not http(s)', { url: 'file:///sdcard/vx.apk' }],
  ])('with %s the in-app download fails silently', async (_n, patch) => {
    const rt = await start({ ...RECORD, ...patch })
    const page = rt.page<UpdateAppPage>()
    expect(await page.download()).toBe('failed')
    // No download is even started: without a usable web address the attempt ends before any
    // request.
    expect(rt.effectsOf('download')).toHaveLength(0)
    expect(rt.toasts()).toEqual([])
    expect(page.data.downloading).toBe(false)
  })

  it('opened without a record: empty record, and the download fails silently', async () => {
    // Without an update the app doesn't open the screen by itself, so the test goes there by hand
    // and finds no stored record.
    const rt = await start({ code: 0, isUpdate: false })
    await rt.router.navigateTo('/pages/update-app/update-app')
    await settle(rt)
    const page = rt.page<UpdateAppPage>()
    expect(page.data.updataData).toEqual({})
    expect(await page.download()).toBe('failed')
    expect(installs(rt)).toHaveLength(0)
  })

  it('browser download hands the address to the browser and says so', async () => {
    const rt = await start()
    rt.page<UpdateAppPage>().browserDownload()
    // browserDownload returns no promise, and the message appears only after the browser has
    // opened, so the flush is needed before looking at the toasts.
    await rt.flush()
    expect(rt.effectsOf('openUrl').map((e) => e.url)).toEqual([URL_OF])
    expect(rt.toasts()).toEqual(['已在浏览器中打开下载'])
  })

  it('the back key and the close button quit the app; the screen stays', async () => {
    const rt = await start()
    // Goes through the page's onBackPress, which returns true; that is why the path below is still
    // the update screen.
    await rt.nav.back()
    await rt.flush()
    expect(rt.ui.quit).toBe(true)
    expect(rt.router.currentPath()).toBe('pages/update-app/update-app')

    // A fresh app, since the first one has already quit and its effect would be counted too.
    const rt2 = await start()
    rt2.page<UpdateAppPage>().close()
    expect(rt2.effectsOf('quit')).toHaveLength(1)
  })
})
