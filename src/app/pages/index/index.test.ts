/*
 * Tests the earn tab on a memory runtime with scripted cloud replies, from loading and entry taps
 * to rewarded ads. The open helper builds the runtime, registers the replies, shows the tab and
 * waits for pending work. Tests then call page methods directly and compare page data, stored
 * values, toasts or recorded effects. A mark taken before an action separates its effects from
 * those of loading, so it must come after open.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime, type Effect, type MemoryRuntimeOptions } from '../../testing'
import { appWithOnly } from '../../testing/screens'
import { buildSettings } from '../../settings'
import type EarnTab from './index'

const USER = { _id: 'u1', nickname: '小明' }

/**
 * A full key reply. Overrides replace whole top-level entries, so passing cps with an empty list
 * drops the sample shop row instead of merging with it. The status of a row decides which key it
 * fills: ad status 1 ends up as xxl and status 2 as jl.
 */
const keyReply = (over: Record<string, unknown> = {}) => ({
  code: 0,
  admin: { data: [{ zbimg: 'https://cdn.test/zb.png', help_status: false, help_link: 'https://help.test/' }] },
  sw: {
    data: [
      { status: 1, mid: 'dm1', key: 'dk1', statuss: 0 },
      { status: 4, mid: 'sm1', key: 'sk1' },
      { status: 5, mid: 'mg1', key: 'mk1' },
      { status: 6, mid: 'yy1', key: 'yk1', isno: true },
    ],
  },
  cps: { data: [{ title: '淘宝优惠', icon: 'https://cdn.test/tb.png', sm: '领券', img: 'https://cdn.test/q.png', link: 'https://tb.test/', status: 1 }] },
  ad: { data: [{ status: 1, appid: 'feed-1' }, { status: 2, appid: 'jl-1' }] },
  banner: { data: [{ img: 'https://cdn.test/b1.png' }, { img: 'https://cdn.test/b2.png' }] },
  ip: '10.0.0.7',
  ...over,
})

/**
 * The extra fields choose the cached user, the key reply, the stored ad count and the replies to
 * the claim and to the start of an ad. Those left out get a default in open, except fullAdReply,
 * for which no answer is registered.
 */
type Setup = MemoryRuntimeOptions & { user?: unknown; key?: unknown; fullAd?: number; fullAdReply?: unknown; startAdReply?: unknown }

const VIDEO_AD = {
  id: 'c-9', slot: 'rewarded', title: '多游赛车', cta: '立即下载', target: { type: 'game', value: 'g-2' },
  picture: '/media/racing.webp', width: 360, height: 640, video: { webm: '/media/racing.webm', mp4: '/media/racing.mp4', durationMs: 15000 },
}
/**
 * The default answer to startAd. Its sessionId is the value a later claim has to carry.
 */
const SESSION = { sessionId: 'a'.repeat(32), creative: VIDEO_AD, durationMs: 15000 }

/**
 * Opens the tab in a known state. An absent user means USER, null means no cached user at all, and
 * another value is stored as given. Entries in s.storage come last and win over both the user and
 * the token.
 */
async function open(s: Setup = {}) {
  const rt = createMemoryRuntime({
    settings: buildSettings(),
    ...s,
    storage: { ...(s.user === undefined ? { userinfo: USER } : s.user ? { userinfo: s.user } : {}), uni_id_token: 't', ...s.storage },
  })
  // Replies are registered before the app starts, because loading and showing the tab send these
  // calls at once.
  const cloud = rt.fake.cloud
  cloud.on('vmk-check-update', { isUpdate: false })
  cloud.on('appreq-two', 'getdata/getVxGameListTwo', { code: 0, data: { data: [{ _id: 'g1' }] }, find_data: ['热门'] })
  cloud.on('appreq', 'getdata/getKey', s.key ?? keyReply())
  cloud.on('appreq', 'updatedata/updateSpreadMoney', { code: 0 })
  cloud.onCollection('uni-id-users', { code: 0, data: { _id: 'u1', full_ad: s.fullAd ?? 3, ad_date: '2024-05-01' } })
  // Registered only on request, so a test that reaches the claim has to say how the backend
  // answers.
  if (s.fullAdReply !== undefined) cloud.on('appreq', 'updatedata/updateFullAd', s.fullAdReply)
  cloud.on('appreq', 'updatedata/startAd', s.startAdReply ?? { code: 0, data: SESSION })
  const app = appWithOnly(rt, 'index', () => import('./index'))
  await rt.start(app)
  await rt.router.switchTab('/pages/index/index')
  await rt.flush()
  const page = rt.page<EarnTab>()
  // Remembers the current end of the effect list; the returned function gives what was added
  // since. It can be read more than once and then includes later effects too.
  const mark = () => {
    const from = rt.effects.length
    return () => rt.effects.slice(from)
  }
  return { rt, page, store: app.ctx.store, mark }
}

/**
 * Keeps the recorded order, so comparisons of the result also check the sequence of effects.
 */
const pick = (effects: Effect[], ...types: Effect['type'][]) => effects.filter((e) => types.includes(e.type))

describe('earn tab: load and show', () => {
  it('prefetches the first game page, reads the ad counter and runs the key refresh', async () => {
    const { rt, page, store } = await open()
    expect(rt.fake.cloud.callsTo('appreq-two', 'getdata/getVxGameListTwo')[0].data).toEqual({ page: 1, rows: 10, index: 0, list: [] })
    expect(rt.stored().mainList0).toEqual([{ _id: 'g1' }])
    expect(rt.stored().navList).toEqual(['热门'])
    // The read names the user through the env marker, not through the cached id u1, and asks for a
    // single record.
    const read = rt.fake.cloud.calls.find((c) => c.kind === 'db')!.body
    expect(read).toMatchObject({ collection: 'uni-id-users', where: { _id: { $env: 'uid' } }, field: '_id,full_ad,ad_date', getOne: true })
    expect(page.data.full_ad).toBe(3)
    expect(page.data.ip).toBe('10.0.0.7')
    expect(page.data.help_link).toBe('https://help.test/')
    // The page renames title to bt and link to path. It also adds nb: 1, the mark by which navTo
    // recognises a shop entry.
    expect(page.data.cpsList).toEqual([
      { bt: '淘宝优惠', icon: 'https://cdn.test/tb.png', sm: '领券', img: 'https://cdn.test/q.png', path: 'https://tb.test/', status: 1, nb: 1 },
    ])
    expect(page.data.bannarList.map((b) => b.img)).toEqual(['https://cdn.test/b1.png', 'https://cdn.test/b2.png'])
    expect(store.state.adList).toEqual({ xxl: 'feed-1', jl: 'jl-1' })
    // The three moku-sdk calls are made directly in onLoad and onShow, while the voice module
    // waits for the key reply and therefore comes last.
    const plugins = rt.effectsOf('plugin').map((e) => `${e.name}.${e.op}`)
    expect(plugins).toEqual(['moku-sdk.onLoad', 'moku-sdk.requestPermissions', 'moku-sdk.onShow', 'xlx-voice-read-module.init'])
    // The id and key come from the sw row with status 6, and debug comes from that row's isno.
    expect(rt.effectsOf('plugin').find((e) => e.op === 'init')!.options).toEqual({ appId: 'yy1', appSecret: 'yk1', debug: true })
  })

  it('without a cached user relaunches at the sign-in entry and still refreshes the keys', async () => {
    // A null user leaves userinfo out of storage, so onShow takes its relaunch branch. getKey
    // stands after that branch and still runs, whereas updateSpreadMoney belongs to the signed-in
    // branch.
    const { rt } = await open({ user: null })
    expect(rt.router.stack()).toEqual(['pages/home/wxlogin'])
    expect(rt.fake.cloud.callsTo('appreq', 'getdata/getKey')).toHaveLength(1)
    expect(rt.fake.cloud.callsTo('appreq', 'updatedata/updateSpreadMoney')).toHaveLength(0)
  })

  it('empty lists keep earlier values; a missing list ends the handling there', async () => {
    // With no rows on a first load the initial values remain: no shop entries and the built-in
    // banner picture.
    const { page, rt, store } = await open({ key: keyReply({ cps: { data: [] }, banner: { data: [] } }) })
    expect(page.data.cpsList).toEqual([])
    expect(page.data.bannarList).toEqual([{ img: '../../static/banner222.png' }])

    // This reply has an empty admin list and no cps list. The handling passes admin, sets the ip,
    // takes the sw row and stops at cps. The help link therefore keeps its old value, and the
    // store keeps its earlier ad units.
    rt.fake.cloud.on('appreq', 'getdata/getKey', { code: 0, admin: { data: [] }, sw: { data: [{ status: 2, mid: 'x', key: 'y' }] }, ip: '1.1.1.1' })
    await page.getKey()
    expect(page.data.ip).toBe('1.1.1.1')
    expect(page.data.help_link).toBe('https://help.test/')
    // The earlier sw keys are gone: the new rows replace the whole set and are not merged into it.
    expect(store.state.swList).toEqual({ tjmid: 'x', tjkey: 'y' })
    expect(store.state.adList).toEqual({ xxl: 'feed-1', jl: 'jl-1' })

    // An offline refresh changes no page data and shows no toast, and the awaited getKey does not
    // reject.
    rt.fake.cloud.on('appreq', 'getdata/getKey', () => { throw new Error('offline') })
    await page.getKey()
    expect(page.data.ip).toBe('1.1.1.1')
    expect(rt.toasts()).toEqual([])
  })

  it('until the first key reply "省钱专区" shows no entries, only holds the rows they took last time', async () => {
    // Holds the resolver of the pending key reply, so the test can look at the page before the
    // answer arrives.
    let answer: (v: unknown) => void = () => {}
    const { page, rt } = await open({ storage: { cpsRowsShown: 2 }, key: () => new Promise((r) => (answer = r)) })
    expect(page.data.cpsList).toEqual([])
    expect(page.cpsHold).toBe(2)
    // An empty reply still releases the held height, but it does not overwrite the stored row
    // count, which stays 2.
    answer(keyReply({ cps: { data: [] } }))
    await rt.flush()
    expect([page.data.cpsList, page.cpsHold, rt.stored().cpsRowsShown]).toEqual([[], 0, 2])

    // Three entries at two per row need Math.ceil(3 / 2) = 2 rows, which is the value stored for
    // the next load.
    rt.fake.cloud.on('appreq', 'getdata/getKey', keyReply({ cps: { data: [1, 2, 3].map((i) => ({ title: `t${i}` })) } }))
    await page.getKey()
    expect([page.data.cpsList.length, rt.stored().cpsRowsShown]).toEqual([3, 2])
  })

  it('a 403 on the prefetch ends the login state; the counter read failing goes to errorout', async () => {
    // The runtime is built by hand here because open registers a successful prefetch and a working
    // counter read.
    const rt = createMemoryRuntime({ settings: buildSettings(), storage: { userinfo: USER, uni_id_token: 't' } })
    rt.fake.cloud.on('vmk-check-update', { isUpdate: false })
    rt.fake.cloud.on('appreq-two', 'getdata/getVxGameListTwo', { code: 403, message: '登录已失效' })
    // Registered without an action, this one answer serves the key refresh as well as
    // updateSpreadMoney.
    rt.fake.cloud.on('appreq', { code: 0 })
    rt.fake.cloud.onCollection('uni-id-users', () => { throw new Error('boom') })
    await rt.start(appWithOnly(rt, 'index', () => import('./index')))
    await rt.router.switchTab('/pages/index/index')
    await rt.flush()
    expect(rt.stored().userinfo).toBeUndefined()
    expect(rt.router.stack()).toEqual(['pages/home/wxlogin'])
    expect(rt.toasts().length).toBe(1)
  })

  it.each([
    ['absent level → 33, system OAID', { apiLevel: undefined, oaid: 'oa-sys', imei: '860001' }, { imei: '', oaid: 'oa-sys' }],
    ['level 29 uses the OAID, never the IMEI', { apiLevel: 29, oaid: '', imei: '860001' }, { imei: '', oaid: '' }],
    ['level 28 with two IMEIs takes the first, asks no OAID', { apiLevel: 28, oaid: 'oa-x', imei: '860001,860002' }, { imei: '860001', oaid: '' }],
    ['level 28 without IMEI asks the OAID', { apiLevel: 28, oaid: 'oa-req', imei: '' }, { imei: '', oaid: 'oa-req' }],
    ['level 28, no IMEI, OAID request fails', { apiLevel: 28, oaid: '', imei: '' }, { imei: '', oaid: '' }],
  ])('device ids: %s', async (_n, systemInfo, want) => {
    // Level 29 is the border. From there up the OAID is taken straight from the system info and
    // the IMEI stays empty. Below it the ids arrive through promises, which the flush inside open
    // lets settle before the comparison.
    const { page } = await open({ device: { systemInfo } })
    expect({ imei: page.data.imei, oaid: page.data.oaid }).toEqual(want)
  })
})

describe('earn tab: entry dispatch', () => {
  // A row holds its title, the arguments for navTo, the partner switches to set, and a check on
  // the effects of the tap.
  type Case = [string, unknown[], Record<string, unknown>, (e: Effect[]) => void]
  // Reduces route effects to kind and path, which also shows how a relative entry path was
  // resolved.
  const route = (e: Effect[]) => pick(e, 'route').map((r: any) => `${r.kind} ${r.path}`)
  const plugin = (e: Effect[]) => pick(e, 'plugin').map((p: any) => [p.name, p.op, p.options])
  // Several codes appear both as text and as number, since menu data may hold either. The shop
  // rows fill all four arguments in the order link, status, nb and picture; with nb equal to 1,
  // status 2 opens the picture and another status opens the link.
  const cases: Case[] = [
    ['多游 with dlstatus 1 → native task list', ['../duoyou-game/duoyou-game'], { dlstatus: 1 },
      (e) => expect(plugin(e)).toEqual([['duoliang-DuoLiangTaskModule', 'jumpTaskList', { userId: 'u1', advertType: 0, title: '游戏中心' }]])],
    ['多游 with dlstatus "1" (text) → native task list', ['../duoyou-game/duoyou-game'], { dlstatus: '1' },
      (e) => expect(plugin(e)[0][1]).toBe('jumpTaskList')],
    ['多游 with dlstatus 0 → web task wall', ['../duoyou-game/duoyou-game'], { dlstatus: 0 },
      (e) => expect(route(e)).toEqual(['navigateTo pages/duoyou-game/duoyou-game'])],
    ['code "1" → invitation', ['1'], {}, (e) => expect(route(e)).toEqual(['navigateTo pages/spread/spread'])],
    ['code 1 as number → invitation', [1], {}, (e) => expect(route(e)).toEqual(['navigateTo pages/spread/spread'])],
    ['shop entry status 2 → picture', ['https://tb.test/', 2, 1, 'https://cdn.test/q.png'], {},
      (e) => expect(pick(e, 'preview').map((p: any) => p.url)).toEqual(['https://cdn.test/q.png'])],
    ['shop entry other status → link', ['https://tb.test/', '1', '1', 'https://cdn.test/q.png'], {},
      (e) => expect(pick(e, 'openUrl').map((p: any) => p.url)).toEqual(['https://tb.test/'])],
    ['code 56 → novel reader', [56], {}, (e) => expect(plugin(e)).toEqual([['ymNovelPlugin', 'openReader', undefined]])],
    ['code "656" → 闪游 box', ['656'], { symid: 'sm1', sykey: 'sk1' },
      (e) => expect(plugin(e)).toEqual([['FlashGameSdk', 'setTitle', '闪游盒子'], ['FlashGameSdk', 'open', ['sm1', 'sk1', 'u1', false]]])],
    ['daily sign-in page', ['../task-day/task-day'], {}, (e) => expect(route(e)).toEqual(['navigateTo pages/task-day/task-day'])],
  ]
  it.each(cases)('%s', async (_n, args, sw, check) => {
    const { page, store, mark, rt } = await open()
    // The switches are set after open, since the key refresh during loading writes the same part
    // of the store.
    store.updateSwid(sw)
    const since = mark()
    page.navTo(...(args as [unknown, unknown?, unknown?, unknown?]))
    // navTo returns nothing to await, so the flush lets a started navigation finish before the
    // effects are checked.
    await rt.flush()
    check(since())
  })

  it('活动与教程 enlarges the picture when help_status is true, opens help_link otherwise', async () => {
    // The default key reply has help_status false, so the first tap opens the link. The flag is
    // then changed on the page itself, and the same code enlarges zbimg.
    const { page, mark, rt } = await open()
    let since = mark()
    page.navTo('1314')
    await rt.flush()
    expect(pick(since(), 'openUrl', 'preview').map((e: any) => [e.type, e.url])).toEqual([['openUrl', 'https://help.test/']])
    page.data.help_status = true
    since = mark()
    page.navTo(1314)
    expect(pick(since(), 'openUrl', 'preview').map((e: any) => [e.type, e.url])).toEqual([['preview', 'https://cdn.test/zb.png']])
  })

  it('搜索任务 passes the kit options, device ids only when present, then starts it', async () => {
    // Level 28 with an IMEI takes the IMEI and asks for no OAID. The expected options therefore
    // have an imei entry but none for oaid, and startSdk follows once they are all put.
    const { page, mark, rt } = await open({ device: { systemInfo: { apiLevel: 28, imei: '860001' } } })
    const since = mark()
    page.navTo('2')
    await rt.flush()
    expect(pick(since(), 'plugin').map((p: any) => [p.op, p.options])).toEqual([
      ['putStringMokuOption', { key: 'userId', value: 'u1' }],
      ['putStringMokuOption', { key: 'appId', value: 'mg1' }],
      ['putStringMokuOption', { key: 'appSecret', value: 'mk1' }],
      ['putStringMokuOption', { key: 'imei', value: '860001' }],
      ['putIntegerMokuOption', { key: 'cutInType', value: 0 }],
      ['startSdk', undefined],
    ])
  })

  it('IP检测 shows "检测中..." for one second, then the dialog, and stays on the tab', async () => {
    const { page, rt } = await open()
    // The dialog hangs on a 1000 ms timer, so 999 ms must leave it closed and one more millisecond
    // opens it and removes the loading text.
    page.navTo('mo')
    expect(rt.ui.loading).toBe('检测中...')
    await rt.advance(999)
    expect(page.data.isShow2).toBe(false)
    await rt.advance(1)
    expect(page.data.isShow2).toBe(true)
    expect(rt.ui.loading).toBeNull()
    expect(rt.router.currentPath()).toBe('pages/index/index')
    // closeIpDialog flips the flag, so it closes the dialog here because the dialog is open.
    page.closeIpDialog()
    expect(page.data.isShow2).toBe(false)
  })

  it('signed out, any entry only clears the login state', async () => {
    const { page, rt, mark } = await open()
    // Emptying the page's own user object is enough, as navTo reads the id from page data and not
    // from storage.
    page.data.userinfo = {}
    for (const path of ['1', '3', 'mo', '../task-day/task-day']) {
      // A fresh mark for each path keeps the relaunch of one tap out of the next comparison.
      const since = mark()
      page.navTo(path)
      await rt.flush()
      // The relaunch unloads the tab, which sends onUnload to moku-sdk. That call belongs to the
      // page's lifecycle and not to the tapped entry, so it is left out.
      const acts = pick(since(), 'route', 'plugin', 'ad', 'loading').filter((e: any) => !(e.type === 'plugin' && e.op === 'onUnload'))
      expect(acts.map((e: any) => `${e.type} ${e.path ?? ''}`)).toEqual(['route pages/home/wxlogin'])
    }
  })

  it('a missing plugin is not reported', async () => {
    // One plugin is absent and the other throws. Code 56 goes through the shared plugin helper,
    // while 656 makes its calls within navTo, so both ways of staying silent are covered.
    const { page, rt } = await open({ plugins: { ymNovelPlugin: null, FlashGameSdk: () => { throw new Error('crash') } } })
    page.navTo(56)
    page.navTo(656)
    await rt.flush()
    expect(rt.toasts()).toEqual([])
    expect(rt.errors).toEqual([])
  })

  it('section switches hide and show their entries', async () => {
    const { page } = await open()
    // Switching section 2 must leave its neighbours alone, hence the check of all three flags.
    page.setSection(2, false)
    expect([page.data.iszk1, page.data.iszk2, page.data.iszk3]).toEqual([true, false, true])
    page.setSection(2, true)
    expect(page.data.iszk2).toBe(true)
  })

  it('the banner carousel moves every 3000 ms and wraps; a tap opens the web site: a page in the app, else in the browser', async () => {
    const { page, rt, mark } = await open()
    // The default reply has two banners, so the position runs 0, 1 and back to 0: (1 + 1) % 2 = 0.
    await rt.advance(3000)
    expect(page.data.current).toBe(1)
    await rt.advance(3000)
    expect(page.data.current).toBe(0)
    const since = mark()
    await page.bannerTap()
    await rt.flush()
    // by default the help page, never a second copy of the app
    expect(rt.router.currentPath()).toBe('pages/help/help')
    expect(pick(since(), 'openUrl')).toEqual([])

    const site = 'https://vx.example/'
    // The settings given here replace those open builds. This address is no page of the app, so
    // navigateTo fails and the tap falls back to the browser.
    const web = await open({ settings: { ...buildSettings(), webSite: site } })
    const since2 = web.mark()
    await web.page.bannerTap()
    await web.rt.flush()
    expect(pick(since2(), 'openUrl').map((e: any) => e.url)).toEqual([site])
  })
})

describe('earn tab: rewarded video', () => {
  const credited = { code: 0, message: 'ok' }

  // The columns are the stored count, the player's outcome, the backend's answer to the claim, the
  // expected toasts and the number of claims sent. A refusal at 30, an early close and a missing
  // ad end before any claim, so they expect 0. A refused or failing claim was still sent and
  // expects 1.
  it.each([
    ['29 still passes', 29, 'ended', credited, ['看完广告，就能领取现金奖励及金币', '奖励已到账'], 1],
    ['30 is refused at once', 30, 'ended', credited, ['今日观看上限了，明天再来'], 0],
    ['closed early', 3, 'closed', credited, ['看完广告，就能领取现金奖励及金币', '中途退出，奖励发放失败'], 0],
    ['no fill', 3, 'nofill', credited, ['看完广告，就能领取现金奖励及金币', '广告拉取失败'], 0],
    ['refused by the backend', 3, 'ended', { code: 1, message: '今日观看上限了，明天再来' }, ['看完广告，就能领取现金奖励及金币', '今日观看上限了，明天再来'], 1],
    ['exception', 3, 'ended', () => { throw new Error('down') }, ['看完广告，就能领取现金奖励及金币', '请求失败，请稍后重试'], 1],
  ] as const)('%s', async (_n, fullAd, outcome, reply, toasts, calls) => {
    const { page, rt } = await open({ fullAd, fullAdReply: reply, device: { rewarded: outcome } })
    await page.showRewardedVideoAd()
    await rt.flush()
    expect(rt.toasts()).toEqual(toasts)
    expect(rt.fake.cloud.callsTo('appreq', 'updatedata/updateFullAd')).toHaveLength(calls)
    // Whatever the outcome, the guard must be free again, or the next tap would be refused.
    expect(page.data.noClick).toBe(true)
  })

  it('credits: environment check, "领取中..." with mask, the call, the counter read again, then "奖励已到账"', async () => {
    const { page, rt, mark } = await open({ fullAd: 5, fullAdReply: credited })
    // Changed after opening, so the 6 checked at the end can come only from the second read and
    // not from the 5 loaded first.
    rt.fake.cloud.onCollection('uni-id-users', { code: 0, data: { _id: 'u1', full_ad: 6 } })
    const since = mark()
    await page.showRewardedVideoAd()
    await rt.flush()
    // The database read carries no action and appears under its name as "cloud get". It stands
    // before the last toast because the page starts the read first and does not wait for its
    // answer.
    const order = since()
      .filter((e) => ['environmentCheck', 'loading', 'cloud', 'toast', 'ad'].includes(e.type))
      .map((e: any) => (e.type === 'cloud' ? `cloud ${e.action || e.name}` : e.type === 'toast' || e.type === 'loading' ? `${e.type} ${e.text}` : e.type))
    expect(order).toEqual([
      'cloud updatedata/startAd', 'toast 看完广告，就能领取现金奖励及金币', 'ad', 'environmentCheck', 'loading 领取中...', 'cloud updatedata/updateFullAd', 'cloud get', 'toast 奖励已到账',
    ])
    // The player gets the unit stored as jl, which is the ad row with status 2.
    expect(rt.effectsOf('ad').filter((e) => e.kind === 'rewarded').map((e) => e.adpid)).toEqual(['jl-1'])
    // the claim names the session the server opened
    expect(rt.fake.cloud.callsTo('appreq', 'updatedata/updateFullAd')[0].data).toEqual({ sessionId: SESSION.sessionId })
    expect(page.data.full_ad).toBe(6)
  })

  it.each([
    ['at the cap', { code: 1, message: '今日观看上限了，明天再来' }, '今日观看上限了，明天再来'],
    ['with no advert', { code: 1, message: '暂无广告，请稍后再试' }, '暂无广告，请稍后再试'],
    ['with a reply that has no session', { code: 0, data: {} }, '请求失败，请稍后重试'],
  ] as const)('a start refused %s shows why, plays nothing and frees the guard', async (_n, startAdReply, toast) => {
    // The claim reply is a success, so a claim sent by mistake would show up as an extra toast and
    // an extra call.
    const { page, rt } = await open({ fullAdReply: credited, startAdReply })
    await page.showRewardedVideoAd()
    await rt.flush()
    expect(rt.toasts()).toEqual([toast])
    expect(rt.effectsOf('ad').filter((e) => e.kind === 'rewarded')).toEqual([])
    expect(rt.fake.cloud.callsTo('appreq', 'updatedata/updateFullAd')).toHaveLength(0)
    expect(page.data.noClick).toBe(true)
  })

  it('a session without a creative is no fill for the house player', async () => {
    // Only the creative is missing and the session id is still there. The start therefore succeeds
    // and shows its hint, and the failure comes from the player.
    const { page, rt } = await open({ fullAdReply: credited, startAdReply: { code: 0, data: { ...SESSION, creative: null } } })
    await page.showRewardedVideoAd()
    expect(rt.toasts()).toEqual(['看完广告，就能领取现金奖励及金币', '广告拉取失败'])
    expect(page.data.noClick).toBe(true)
  })

  it('a second tap while the ad starts or is on screen is refused', async () => {
    const { page, rt } = await open({ fullAdReply: credited })
    // Left without await on purpose: the guard must already be down when the second call begins,
    // while the first still waits for startAd. That is also why the refusal is the first toast.
    const first = page.showRewardedVideoAd()
    await page.showRewardedVideoAd()
    expect(rt.toasts()).toEqual(['请勿频繁点击'])
    await first
    await rt.flush()
    expect(rt.toasts()).toEqual(['请勿频繁点击', '看完广告，就能领取现金奖励及金币', '奖励已到账'])
    expect(rt.fake.cloud.callsTo('appreq', 'updatedata/startAd')).toHaveLength(1)
    expect(rt.fake.cloud.callsTo('appreq', 'updatedata/updateFullAd')).toHaveLength(1)
  })

  it('the close callback without a result counts as quitting early', async () => {
    const { page, rt } = await open({ fullAdReply: credited })
    // Replaces the player with one that resolves to undefined. A view counts as finished only when
    // isEnded is exactly true.
    rt.ads.rewarded = () => ({ show: async () => undefined as any })
    await page.showRewardedVideoAd()
    expect(rt.toasts().at(-1)).toBe('中途退出，奖励发放失败')
    expect(page.data.noClick).toBe(true)
  })

  it('403 shows the message and ends the login state', async () => {
    const { page, rt } = await open({ fullAdReply: { code: 403, message: '登录已失效，请重新登录' } })
    // The backend's message must appear even though the login state is cleared and the tab
    // relaunched right after it.
    await page.showRewardedVideoAd()
    await rt.flush()
    expect(rt.toasts().at(-1)).toBe('登录已失效，请重新登录')
    expect(rt.router.stack()).toEqual(['pages/home/wxlogin'])
    expect(page.data.noClick).toBe(true)
  })

  it('a failed environment check quits before claiming', async () => {
    const { page, rt } = await open({ fullAdReply: credited })
    // Set after opening, so only the check made before the claim fails. The ad itself has played
    // to its end by then.
    rt.fake.device.environmentOk = false
    await page.showRewardedVideoAd()
    await rt.flush()
    expect(rt.ui.quit).toBe(true)
    expect(rt.fake.cloud.callsTo('appreq', 'updatedata/updateFullAd')).toHaveLength(0)
  })

  it('the floating ad button is there only below 30', async () => {
    // The limit is 30 credited views: 29 < 30 keeps the button, 30 < 30 removes it.
    expect((await open({ fullAd: 29 })).page.showAdButton).toBe(true)
    expect((await open({ fullAd: 30 })).page.showAdButton).toBe(false)
  })
})
