/*
 * Runs the game download card inside the whole app, on a fake device with scripted downloads and a
 * clock the tests move by hand. open() stores a game under loadAPP, starts the app and navigates
 * to the card, so closing it really uses the router. The tests then compare the page data with the
 * recorded effects: reports sent, downloads started, installers opened, toasts shown. The last
 * block tests the two package helpers alone.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime, type MemoryRuntime, type ScriptedDownload, settled as settle } from '../../testing'
import { createApp } from '../../create-app'
import { buildSettings } from '../../settings'
import type LoadAppPage from './load-app'
import { mib, packageUrl } from '../../common/package-download'

const GAME = {
  _id: 'g1', title: '星澜传说', icon: 'https://cdn.example/i.png', classdata: '角色扮演', tabs: '高返利',
  appname: 'com.xinglan.legend', link: '/api/dev/packages/com.xinglan.legend.apk', load_class: 1,
  strategy: '试玩满30分钟返利2元', strategy_t: '分类政策',
}
/**
 * The game's link is only a path; this is the full address it must become before anything is
 * fetched.
 */
const URL_OF = 'http://127.0.0.1:8080/api/dev/packages/com.xinglan.legend.apk'

/**
 * Both arguments replace the normal case: game is what the previous page would have stored, and
 * the fields of download are spread over the default package, so a test names just what differs,
 * such as a status or a time-out.
 */
async function open(game: unknown = GAME, download: ScriptedDownload = {}) {
  const rt = createMemoryRuntime({
    settings: buildSettings(),
    storage: { userinfo: { _id: 'u1' }, uni_id_token: 't1', loadAPP: game },
    device: { downloads: { '*': { package: { packageName: 'com.xinglan.legend', label: '星澜传说' }, ...download } } },
  })
  rt.fake.cloud.on('vmk-check-update', { code: 0, isUpdate: false })
  rt.fake.cloud.on('appreq', 'getdata/getKey', { code: 0, data: {} })
  rt.fake.cloud.on('appreq', 'updatedata/updateSpreadMoney', { code: 0 })
  rt.fake.cloud.onCollection('uni-id-users', [{ _id: 'u1' }])
  rt.fake.cloud.on('appreq-two', 'getdata/getVxGameListTwo', { code: 0, data: { data: [] }, find_data: [] })
  rt.fake.cloud.on('appreq-two', 'updatedata/upLoad', { code: 0 })
  await rt.start(createApp(rt))
  await rt.router.navigateTo('/pages/load-app/load-app')
  await settle(rt)
  return { rt, page: rt.page<LoadAppPage>() }
}

const reports = (rt: MemoryRuntime) => rt.fake.cloud.callsTo('appreq-two', 'updatedata/upLoad').map((b) => b.data)
const installs = (rt: MemoryRuntime) => rt.effectsOf('install')

describe('the card', () => {
  // Numbers and numeric strings must behave alike. "0" is the row to watch, as a non-empty string
  // is truthy in JavaScript and a plain truth test would take it for in-app.
  it.each([
    ['1', 1, true], ['"1"', '1', true], ['2', 2, true],
    ['0', 0, false], ['"0"', '0', false], ['empty', '', false], ['absent', undefined, false],
  ])('load_class %s → in-app download %s', async (_n, load_class, inApp) => {
    const { page } = await open({ ...GAME, load_class })
    expect(page.inApp).toBe(inApp)
  })

  it.each([
    ['strategy when set', { strategy: 'A', strategy_t: 'B' }, 'A'],
    ['strategy_t when strategy is empty', { strategy: '', strategy_t: 'B' }, 'B'],
    ['nothing when both are empty', { strategy: '', strategy_t: '' }, ''],
  ])('policy text: %s', async (_n, texts, want) => {
    const { page } = await open({ ...GAME, ...texts })
    expect(page.policy).toBe(want)
  })

  // An empty classdata must leave no blank tag in front of tabs.
  it('shows classdata and tabs, each when not empty', async () => {
    expect((await open()).page.tags).toEqual(['角色扮演', '高返利'])
    expect((await open({ ...GAME, classdata: '', tabs: '日结' })).page.tags).toEqual(['日结'])
  })

  it('a stored value that is no record shows an empty card', async () => {
    const { page } = await open('')
    expect(page.data.updataData).toEqual({})
    expect(page.inApp).toBe(false)
  })

  it('"申请返利" opens the claim page on top; the close mark and the back key go back', async () => {
    const { rt, page } = await open()
    page.apply()
    await settle(rt)
    expect(rt.router.currentPath()).toBe('pages/lingqu/lingqu')
    // The first back only removes the claim page and uncovers the card; close() then leaves the
    // card itself.
    await rt.nav.back()
    await settle(rt)
    rt.page<LoadAppPage>().close()
    await settle(rt)
    expect(rt.router.currentPath()).toBe('pages/find/game')

    await rt.router.navigateTo('/pages/load-app/load-app')
    await settle(rt)
    await rt.nav.back()
    await settle(rt)
    expect(rt.router.currentPath()).toBe('pages/find/game')
  })
})

describe('download', () => {
  it('reports, shows progress in MiB, installs on status 200 and resets', async () => {
    // The 123 extra bytes make the size uneven, so the texts below also show the rounding to two
    // decimals.
    const total = 4 * 1024 * 1024 + 123
    const { rt, page } = await open(GAME, { totalBytes: total, steps: 4, stepMs: 100 })
    // Not awaited, so the test can look at the page while the download is under way.
    const run = page.download()
    await rt.flush()
    expect(reports(rt)).toEqual([{ id: 'g1' }])
    expect(rt.effectsOf('download').map((e) => e.url)).toEqual([URL_OF])
    expect(page.data.downloading).toBe(true)

    // Two of four steps of 100 ms are done: half the bytes, hence 50 percent and 2.00 of 4.00.
    await rt.advance(200)
    expect(page.data.downLoadPercent).toBe(50)
    expect(page.data.downloadedSize).toBe('2.00')
    expect(page.data.packageFileSize).toBe('4.00')
    expect(page.data.downLoadingText).toBe('下载中，请耐心等待')

    await rt.advance(200)
    expect(await run).toBe('installing')
    await rt.flush()
    expect(installs(rt)).toHaveLength(1)
    // The counters go back to the number 0, not to a text such as '0.00'.
    expect(page.data).toMatchObject({ downloading: false, downLoadPercent: 0, downloadedSize: 0, packageFileSize: 0 })
    expect(rt.fake.device.packages!.some((p) => p.packageName === 'com.xinglan.legend' && p.label === '星澜传说')).toBe(true)
  })

  it.each([
    ['status 404', { statusCode: 404 }, '下载失败：服务器未返回安装包，请重新下载'],
    ['a network failure', { error: '网络连接失败' }, '下载失败，请检查网络后重新下载'],
    ['the 60 s time-out', { hang: true }, '下载失败，请检查网络后重新下载'],
  ])('installs nothing after %s, names the failure in a toast; the button shows again', async (_n, script, toast) => {
    const { rt, page } = await open(GAME, script)
    const run = page.download()
    // The full 60 seconds are needed for the hanging download, which ends only by its time-out;
    // the other two have failed long before.
    await rt.advance(60000)
    expect(await run).not.toBe('installing')
    await rt.flush()
    expect(installs(rt)).toHaveLength(0)
    // The whole toast list is compared, so a second message for the same failure would fail here
    // too.
    expect(rt.toasts()).toEqual([toast])
    expect(page.data).toMatchObject({ downloading: false, downLoadPercent: 0, downloadedSize: 0, packageFileSize: 0 })
  })

  it('a failed report does not stop the download', async () => {
    const { rt, page } = await open()
    // Set after open(), so it replaces the answer scripted there.
    rt.fake.cloud.on('appreq-two', 'updatedata/upLoad', () => {
      throw new Error('offline')
    })
    // Nothing has to move the clock here, as this download has no steps scripted.
    expect(await page.download()).toBe('installing')
  })

  it('goes on after the card is closed and still opens the installer', async () => {
    const { rt, page } = await open(GAME, { steps: 5, stepMs: 100 })
    const run = page.download()
    // One of five steps is done when the card closes, so the other 400 ms run without the page on
    // screen; the 500 ms below cover them.
    await rt.advance(100)
    page.close()
    await settle(rt)
    expect(rt.router.currentPath()).toBe('pages/find/game')
    await rt.advance(500)
    expect(await run).toBe('installing')
    await rt.flush()
    expect(installs(rt)).toHaveLength(1)
  })

  // The link is checked before the download starts: no download effect is recorded, the button
  // state stays as it was, and the user gets a message of its own instead of the network one.
  it('a link that is not an http(s) address downloads nothing', async () => {
    const { rt, page } = await open({ ...GAME, link: 'javascript:alert(1)' })
    expect(await page.download()).toBe('failed')
    expect(rt.effectsOf('download')).toHaveLength(0)
    expect(page.data.downloading).toBe(false)
    expect(rt.toasts()).toEqual(['下载地址无效，请联系客服'])
  })
})

describe('browser download', () => {
  it('reports and opens the address in the browser; the card stays', async () => {
    // load_class 0 is the case in which the card offers the browser instead of its own download.
    const { rt, page } = await open({ ...GAME, load_class: 0 })
    page.browserDownload()
    await rt.flush()
    expect(reports(rt)).toEqual([{ id: 'g1' }])
    // The browser gets the full address too, as a bare path would mean nothing outside the app.
    expect(rt.effectsOf('openUrl').map((e) => e.url)).toEqual([URL_OF])
    expect(rt.toasts()).toEqual(['已在浏览器中打开下载'])
    expect(rt.router.currentPath()).toBe('pages/load-app/load-app')
  })
})

describe('helpers', () => {
  it('mib: bytes as MiB with two decimals', () => {
    // The last value is 1.005 MiB and gives 1.00, not 1.01: 1.005 has no exact binary form and is
    // stored slightly below, so it rounds down. A missing size counts as 0.
    expect([mib(50 * 1024 * 1024), mib(25 * 1024 * 1024), mib(0), mib(undefined), mib(1024 * 1024 * 1.005)]).toEqual(['50.00', '25.00', '0.00', '0.00', '1.00'])
  })

  // A path with one leading slash is joined to the base address. Two slashes would name another
  // host when resolved, so that link gives null although it also starts with a slash.
  it.each([
    ['https://x.cn/a.apk', 'https://x.cn/a.apk'],
    ['/api/dev/packages/a.b.apk', 'http://o.test/api/dev/packages/a.b.apk'],
    ['//evil.test/a.apk', null],
    ['file:///sdcard/a.apk', null],
    ['data:application/octet-stream,AA', null],
    ['', null],
    [undefined, null],
  ])('packageUrl(%s)', (link, want) => {
    expect(packageUrl(link, 'http://o.test')).toBe(want)
  })
})
