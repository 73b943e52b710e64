/*
 * Opens the wall, shop and web pages inside a whole app on the in-memory runtime and checks the
 * address each one shows, the device ids placed in it, and the scripts and titles that follow. The
 * shared helper seeds storage and cloud replies, starts the app, fills the store and then
 * navigates, in that order. Cases vary the system info, device failures, the MiitModule answer or
 * the page path, and read the outcome from the page's url or from the effects the runtime
 * recorded.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime, type FakeDevice, type PluginScript } from '../../testing'
import type { SystemInfo } from '../../../runtime/types'
import { createApp } from '../../create-app'
import { buildSettings } from '../../settings'
import type { WebViewPage } from '../../common/web-view-page'

/**
 * Each name must equal both the folder and the .ts file inside it, because the loop below builds
 * the paths from it. A misspelt name raises no error there; it only stores undefined as the
 * loader.
 */
const mine = ['duoyou-game', 'nine-one-taojin', 'shanyou', 'qxy-game', 'xlx-game', 'taobao-shop', 'elm-shop', 'pinduoduo-shop', 'meitun']
const logic: Record<string, () => Promise<any>> = {
  './pages/web/web.ts': () => import('./web'),
}
const views: Record<string, () => Promise<any>> = { './pages/web/web.vue': async () => ({ default: {} }) }
/**
 * Without the eager option the glob yields loaders keyed by paths relative to this folder, so
 * matching a file does not run it.
 */
const all = import.meta.glob('../*/*.ts')
for (const name of mine) {
  // The loader is filed under a key relative to the app folder: '../shanyou/shanyou.ts' becomes
  // './pages/shanyou/shanyou.ts'.
  logic[`./pages/${name}/${name}.ts`] = all[`../${name}/${name}.ts`]
  views[`./pages/${name}/${name}.vue`] = async () => ({ default: {} })
}

/**
 * Every value is different, so a link built with another wall's id fails its test: dm1 is expected
 * for 多游, tm1 for 91淘金, sm1 for 闪游.
 */
const SW = { dlmid: 'dm1', dlkey: 'dk1', tjmid: 'tm1', tjkey: 'tk1', jxwmid: 'jm1', jxwkey: 'jk1', symid: 'sm1', sykey: 'sk1' }

type Setup = { info?: Partial<SystemInfo>; device?: Partial<FakeDevice>; miit?: string | null; cps?: Record<string, string> }

async function openPage(path: string, s: Setup = {}) {
  // Three cases for miit: left out, the plugin answers 'oa-miit'; a string, it answers that
  // string; null, there is no plugin script at all.
  const plugins: Record<string, PluginScript | null> = {
    MiitModule: s.miit === null ? null : (_op, _o, cb) => cb?.({ oaid: s.miit ?? 'oa-miit' }),
  }
  // A case's info is spread last, so it can replace the model or system, and a key given as
  // undefined is passed on as undefined.
  const rt = createMemoryRuntime({
    settings: buildSettings({}, 'http://w.test'),
    storage: { userinfo: { _id: 'u1' }, uni_id_token: 't' },
    device: { ...s.device, systemInfo: { model: 'Redmi Note 9', system: '10', ...s.info } },
    plugins,
  })
  rt.fake.cloud.on('vmk-check-update', { isUpdate: false })
  rt.fake.cloud.on('appreq-two', { code: 0 })
  rt.fake.cloud.on('appreq', { code: 0 })
  rt.fake.cloud.onCollection('uni-id-users', { code: 0, data: null })
  const app = createApp(rt, { logic, views })
  await rt.start(app)
  // The store has to be filled before navigateTo, since the addresses under test carry these ids
  // and links.
  app.ctx.store.updateSwid(SW)
  // The default mtlink is a javascript: address, for which 美团 must show nothing. A case that
  // passes cps replaces the whole set, not single links.
  app.ctx.store.updateCps(s.cps ?? { tblink: 'https://tb.test/x', pddlink: 'https://pdd.test/', mtlink: 'javascript:alert(1)' })
  await rt.router.navigateTo(path)
  await rt.flush()
  const page = rt.page<WebViewPage>()
  // Some walls keep their parameters behind '/#/', where searchParams does not look. Turning
  // 'shanyou/#/?channelId=sm1' into 'shanyou/?channelId=sm1' makes them readable. An empty url
  // makes new URL throw, so pages without a link are checked through page.data.url.
  const query = () => Object.fromEntries(new URL(page.data.url.replace('/#/', '/')).searchParams)
  const miitCalls = () => rt.effectsOf('plugin').filter((e) => e.name === 'MiitModule').length
  return { rt, page, query, miitCalls }
}

const ids = (q: Record<string, string>) => JSON.parse(q.device_ids)

describe('多游 wall device ids', () => {
  // The first row also makes the device information fail, so its id can only come from the system
  // info. At API 28 the IMEI text is split at the comma into entries 1 and 2, the second being
  // empty when there is one IMEI; without an IMEI, entry 7 holds the OAID.
  it.each([
    ['API 33 takes the system OAID without asking the device', { info: { apiLevel: 33, oaid: 'oa-s' }, device: { deviceInfoFails: true } }, { 7: 'oa-s' }],
    ['absent API level counts as 33; absent OAID is empty text', { info: { apiLevel: undefined, oaid: undefined, imei: '860001' } }, { 7: '' }],
    ['API 28 with two IMEIs', { info: { apiLevel: 28, imei: '860001,860002' } }, { 1: '860001', 2: '860002' }],
    ['API 28 with one IMEI', { info: { apiLevel: 28, imei: '860001' } }, { 1: '860001', 2: '' }],
    ['API 28, no IMEI: the runtime OAID', { info: { apiLevel: 28, imei: '', oaid: 'oa-r' } }, { 7: 'oa-r' }],
    ['API 28, no IMEI, OAID request fails: MiitModule', { info: { apiLevel: 28, imei: '', oaid: '' } }, { 7: 'oa-miit' }],
  ])('%s', async (_n, s, want) => {
    const { page, query } = await openPage('/pages/duoyou-game/duoyou-game', s as Setup)
    expect(page.data.url.startsWith('http://w.test/dev/walls/duoyou/?media_id=dm1&user_id=u1&device_ids=')).toBe(true)
    expect(ids(query())).toEqual(want)
  })

  // The same failure is harmless at API 33 above; at API 28 the page depends on the device's
  // answer and leaves the url empty.
  it('builds no link when the device information cannot be read', async () => {
    const { page } = await openPage('/pages/duoyou-game/duoyou-game', { info: { apiLevel: 28 }, device: { deviceInfoFails: true } })
    expect(page.data.url).toBe('')
  })
})

describe('91淘金 wall variants', () => {
  // API 29 already uses the OAID even though an IMEI is present. For API 28, '860001,2' yields
  // only the part before the comma. With no id from any source the link is still built, with an
  // empty OAID.
  it.each([
    ['API 29: OAID variant from the system', { info: { apiLevel: 29, oaid: 'oa-s', imei: '860001' } }, { OAID: 'oa-s' }],
    ['API 29 without OAID: empty OAID', { info: { apiLevel: 29, oaid: '' } }, { OAID: '' }],
    ['API 28 with IMEI: IMEI variant', { info: { apiLevel: 28, imei: '860001,2' } }, { IMEI: '860001' }],
    ['API 28, no IMEI, OAID request fails: MiitModule', { info: { apiLevel: 28, imei: '', oaid: '' } }, { OAID: 'oa-miit' }],
    ['API 28, no IMEI, no MiitModule: empty OAID', { info: { apiLevel: 28, imei: '', oaid: '' }, miit: null }, { OAID: '' }],
  ])('%s', async (_n, s, device) => {
    const { query } = await openPage('/pages/nine-one-taojin/nine-one-taojin', s as Setup)
    const q = query()
    expect(q).toMatchObject({ MtId: 'tm1', MtIDUser: 'u1', MobileModel: 'Redmi Note 9', SysVer: '10', ...device })
    // Comparing the key list checks order, which toMatchObject ignores: IMEI comes before
    // MobileModel, OAID after SysVer, and sign is last.
    expect(Object.keys(q)).toEqual('IMEI' in device
      ? ['MtId', 'MtIDUser', 'IMEI', 'MobileModel', 'SysVer', 'sign']
      : ['MtId', 'MtIDUser', 'MobileModel', 'SysVer', 'OAID', 'sign'])
  })

  it('builds no link when the device information request fails', async () => {
    const { page } = await openPage('/pages/nine-one-taojin/nine-one-taojin', { info: { apiLevel: 28 }, device: { deviceInfoFails: true } })
    expect(page.data.url).toBe('')
  })
})

describe('聚享玩 and 鱼丸 walls ask the device whatever the API level, with no MiitModule fallback', () => {
  // The system version is 10 in all rows, yet the 聚享玩 IMEI row expects sysver 9, so that value
  // follows the kind of id sent. 鱼丸 sends both fields and leaves the unused one empty.
  it.each([
    ['聚享玩 IMEI', '/pages/qxy-game/qxy-game', { imei: '860001' }, { sysver: '9', device: '860001' }],
    ['聚享玩 OAID', '/pages/qxy-game/qxy-game', { imei: '', oaid: 'oa-r' }, { sysver: '10', oaid: 'oa-r' }],
    ['鱼丸 IMEI', '/pages/xlx-game/xlx-game', { imei: '860001' }, { deviceIdentity: '860001', oaid: '' }],
    ['鱼丸 OAID', '/pages/xlx-game/xlx-game', { imei: '', oaid: 'oa-r' }, { deviceIdentity: '', oaid: 'oa-r' }],
  ])('%s', async (_n, path, info, want) => {
    const { query } = await openPage(path, { info: { apiLevel: 33, ...info } })
    expect(query()).toMatchObject(want)
  })

  it.each(['/pages/qxy-game/qxy-game', '/pages/xlx-game/xlx-game'])('%s stays empty when the OAID request fails', async (path) => {
    const { page, miitCalls } = await openPage(path, { info: { imei: '', oaid: '' } })
    expect(page.data.url).toBe('')
    // MiitModule would have answered 'oa-miit' in this setup, so a count of zero shows that it was
    // not asked.
    expect(miitCalls()).toBe(0)
  })
})

describe('bridge scripts and titles', () => {
  it.each([
    ['/pages/duoyou-game/duoyou-game', 'hybrid/html/duoliang.js'],
    ['/pages/nine-one-taojin/nine-one-taojin', 'hybrid/html/taojin-app.js'],
    ['/pages/qxy-game/qxy-game', 'static/jxwApp.js'],
    ['/pages/shanyou/shanyou', ''],
    ['/pages/xlx-game/xlx-game', ''],
  ])('%s appends %j once, 1000 ms after ready', async (path, script) => {
    const { rt, page } = await openPage(path, { info: { imei: '860001' } })
    await rt.advance(999)
    expect(rt.effectsOf('webview-script')).toEqual([])
    await rt.advance(1)
    expect(rt.effectsOf('webview-script')).toHaveLength(script ? 1 : 0)
    // A second onReady must not append the script again; 5000 ms leaves ample time for another
    // delayed one to appear.
    page.onReady()
    await rt.advance(5000)
    expect(rt.effectsOf('webview-script').map((e) => e.src)).toEqual(script ? [script] : [])
    // Recorded page paths have no leading slash, hence slice(1). For the walls without a script
    // the list is empty and this holds trivially.
    expect(rt.effectsOf('webview-script').every((e) => e.pagePath === path.slice(1))).toBe(true)
  })

  it('takes the document title, except on the tutorial page', async () => {
    const wall = await openPage('/pages/shanyou/shanyou')
    expect(wall.page.data.url).toBe('http://w.test/dev/walls/shanyou/#/?channelId=sm1&userId=u1&sign=EC4718B5BCB6B7CCE4A8EC311E0286A2')
    wall.page.onDocumentTitle('闪游 · 任务大厅')
    expect(wall.rt.effectsOf('title').map((e) => e.title)).toEqual(['闪游 · 任务大厅'])

    // Without the encoding, '&c=2' would be read as a parameter of the page's own route and be
    // lost from the address.
    const web = await openPage('/pages/web/web?url=' + encodeURIComponent('https://live.test/a?b=1&c=2'))
    expect(web.page.data.url).toBe('https://live.test/a?b=1&c=2')
    web.page.onDocumentTitle('别的标题')
    expect(web.rt.effectsOf('title')).toEqual([])
  })
})

describe('web and shop pages', () => {
  // A path such as '/dev/shop/pdd' is completed with the configured host, but '//other.test/x' is
  // refused although it also starts with a slash, because it would lead to another host.
  it.each([
    ['/pages/web/web', ''],
    ['/pages/web/web?url=' + encodeURIComponent('javascript:alert(1)'), ''],
    ['/pages/web/web?url=' + encodeURIComponent('http://live.test/'), 'http://live.test/'],
    ['/pages/web/web?url=' + encodeURIComponent('/dev/shop/pdd'), 'http://w.test/dev/shop/pdd'],
    ['/pages/web/web?url=' + encodeURIComponent('//other.test/x'), ''],
    ['/pages/taobao-shop/taobao-shop', 'https://tb.test/x'],
    ['/pages/pinduoduo-shop/pinduoduo-shop', 'https://pdd.test/'],
    ['/pages/meitun/meitun', ''],
    ['/pages/elm-shop/elm-shop', 'http://w.test/dev/shop/elm'],
  ])('%s shows %j', async (path, url) => {
    const { page } = await openPage(path)
    expect(page.data.url).toBe(url)
  })
})
