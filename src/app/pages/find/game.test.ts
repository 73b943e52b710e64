/*
 * Starts the whole app on an in-memory runtime with the library as its first screen, and checks
 * what the user sees against the requests sent. `library` plays the backend, `open` starts the app
 * with it, `tap` switches category and `listCalls` reads back the list requests. Time is
 * simulated: `advance` moves the timers and `flush` lets pending replies land, so a test must do
 * both before checking a delayed load. Tests on overlapping loads hold a reply behind a promise
 * and release it later.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime, type MemoryRuntime, settled } from '../../testing'
import { createApp } from '../../create-app'
import { buildSettings } from '../../settings'
import { installPackage, startLibrary } from '../../testing/library'
import type GamePage from './game'
import type { Game } from './game'

/**
 * The position in this array is the category index used throughout: 2 is the installed games, 3
 * the partner category that the paging tests resize.
 */
const NAMES = ['热门推荐', '今日上新', '已安装', '星澜游戏', '休闲益智']
const games = (n: number, tag = 'g'): Game[] => Array.from({ length: n }, (_, i) => ({ _id: `${tag}${i}`, title: `${tag}-${i}`, appname: `com.${tag}.${i}` }))

/** A library whose category i holds `sizes[i]` games; replies follow page and rows. */
function library(sizes: number[], opts: { countNum?: boolean } = {}) {
  // Returns the reply handler, which reads page, rows, index and the phone's package list from the
  // request, as a real backend would.
  return (body: any) => {
    const { page = 1, rows = 10, index = 0, list = [] } = body.data ?? {}
    // The installed category answers in another shape: the games sit directly in `data`, there is
    // no `count_num`, and the result is whichever of com.inst.0 to com.inst.2 the request's `list`
    // names.
    if (NAMES[index] === '已安装') return { code: 0, data: games(3, 'inst').filter((g) => list.includes(g.appname)), find_data: NAMES }
    const all = games(sizes[index] ?? 0, `c${index}-`)
    // Page 3 with 10 rows takes positions 20 to 29, so of 25 games it returns the last 5, and page
    // 4 returns none.
    const reply: any = { code: 0, data: { data: all.slice((page - 1) * rows, page * rows) }, find_data: NAMES }
    if (opts.countNum !== false) reply.count_num = all.length
    return reply
  }
}

/**
 * Starts signed in as u1 with five categories of 12, 10, 0, 25 and 7 games, unless the test brings
 * its own list handler.
 */
async function open(opts: { storage?: Record<string, unknown>; list?: unknown; packages?: any } = {}) {
  const rt = await startLibrary({
    storage: opts.storage,
    device: opts.packages !== undefined ? { packages: opts.packages } : {},
    keys: { code: 0, data: { admin: [], sw: [], cps: [], ad: [], banner: [] } },
    users: [{ _id: 'u1', income: 12.3 }],
    listTwo: opts.list ?? library([12, 10, 0, 25, 7]),
  })
  return { rt, page: rt.page<GamePage>() }
}

const listCalls = (rt: MemoryRuntime) => rt.fake.cloud.callsTo('appreq-two', 'getdata/getVxGameListTwo').map((b) => b.data)

/**
 * Waits out the 100 ms between a tap and its request, then lets the reply land. Without the wait
 * the old category's request would still be the last one.
 */
async function tap(rt: MemoryRuntime, page: GamePage, index: number) {
  page.tapCategory(index)
  await rt.advance(100)
  await rt.flush()
}

describe('load and show', () => {
  it('shows the cache first, then the first page; columns fill the window below the top area', async () => {
    const cached = games(2, 'old')
    let release!: () => void
    // Holds the first reply back, so the screen can be checked while it has nothing but the cache.
    const gate = new Promise<void>((r) => (release = r))
    const { rt, page } = await open({
      storage: { mainList0: cached, navList: ['旧分类'] },
      list: async (b: any) => {
        await gate
        return library([12])(b)
      },
    })
    expect(page.data.mainArray).toEqual(cached)
    expect(page.data.leftArray).toEqual(['旧分类'])
    // 200 units of a 750-wide layout on a 390-wide window are 104, so the columns get 844 - 104 =
    // 740.
    expect(page.data.colHeight).toBe(844 - (200 * 390) / 750)
    release()
    await rt.flush()
    expect(page.data.leftArray).toEqual(NAMES)
    expect(page.data.mainArray.map((g) => g._id)).toEqual(games(10, 'c0-').map((g) => g._id))
    // The fresh first page replaces the two cached games in storage too.
    expect(rt.storage.get('mainList0')).toEqual(page.data.mainArray)
    expect(page.data.req.page).toBe(1)
  })

  it('first start with no cache shows the empty state until the page arrives', async () => {
    // A reply that never comes keeps the screen in its state before the first page.
    const { page } = await open({ list: () => new Promise(() => {}) })
    expect(page.data.mainArray).toEqual([])
    expect(page.data.leftArray).toEqual([])
  })

  it('collects the non-system packages after 300 ms, in the system order; the first load went without them', async () => {
    // com.b stands before com.a on purpose: the expected lists keep this order, which sorting
    // would change, and leave out the system package.
    const packages = [
      { packageName: 'com.android.settings', label: '设置', system: true },
      { packageName: 'com.b', label: 'B', system: false },
      { packageName: 'com.a', label: 'A', system: false },
    ]
    const { rt, page } = await open({ packages })
    // The first request leaves before the 300 ms are over, so it carries empty lists rather than
    // waiting for the packages.
    expect(listCalls(rt)[0]).toMatchObject({ page: 1, rows: 10, index: 0, list: [], list1: [] })
    await rt.advance(300)
    await rt.flush()
    expect(page.data.req.list).toEqual(['com.b', 'com.a'])
    expect(page.data.req.list1).toEqual(['B', 'A'])
  })

  it('keeps both lists when the package manager gives none', async () => {
    const { rt, page } = await open({ packages: null })
    await rt.advance(300)
    await rt.flush()
    expect(page.data.req.list).toEqual([])
  })

  it('signed in: commission update, balance with two decimals and the key refresh', async () => {
    const { rt, page } = await open()
    expect(rt.fake.cloud.callsTo('appreq', 'updatedata/updateSpreadMoney')).toHaveLength(1)
    expect(rt.fake.cloud.callsTo('appreq', 'getdata/getKey')).toHaveLength(1)
    // The stored income of 12.3 is padded to two decimals.
    expect(page.data.income).toBe('12.30')
  })

  it('its tab item vibrates briefly', async () => {
    const { rt } = await open()
    // Starting the app may have vibrated already, so the check looks just at what the tab tap
    // adds.
    const before = rt.effectsOf('vibrate').length
    await rt.nav.tapTab(0)
    expect(rt.effectsOf('vibrate').slice(before).map((v) => v.kind)).toEqual(['short'])
  })

  it('signed out: relaunches at the sign-in entry and still runs the key refresh', async () => {
    // No `userinfo` in storage means signed out, and the app has to be built here without the user
    // that `open` provides.
    const rt = createMemoryRuntime({ settings: buildSettings() })
    rt.fake.cloud.on('vmk-check-update', { code: 0, isUpdate: false })
    rt.fake.cloud.on('appreq', 'getdata/getKey', { code: 0, data: {} })
    rt.fake.cloud.on('appreq-two', { code: 0, data: { data: [] }, find_data: [] })
    await rt.start(createApp(rt))
    await settled(rt)
    expect(rt.router.stack()).toEqual(['pages/home/wxlogin'])
    expect(rt.fake.cloud.callsTo('appreq', 'getdata/getKey').length).toBeGreaterThanOrEqual(1)
    expect(rt.fake.cloud.callsTo('appreq', 'updatedata/updateSpreadMoney')).toHaveLength(0)
  })

  it('a failed balance read or commission update goes to errorout', async () => {
    // A stored user is needed here: signed out, the app would not ask for the commission update at
    // all.
    const rt = createMemoryRuntime({ settings: buildSettings(), storage: { userinfo: { _id: 'u1' } } })
    rt.fake.cloud.on('vmk-check-update', { code: 0, isUpdate: false })
    rt.fake.cloud.on('appreq', 'getdata/getKey', { code: 0, data: {} })
    rt.fake.cloud.on('appreq', 'updatedata/updateSpreadMoney', () => { throw new Error('down') })
    rt.fake.cloud.onCollection('uni-id-users', () => { throw new Error('down') })
    rt.fake.cloud.on('appreq-two', library([3]))
    await rt.start(createApp(rt))
    await rt.flush()
    // One toast for each of the two failures; neither stops the other from being tried.
    expect(rt.toasts()).toEqual(['请求失败，请稍后重试', '请求失败，请稍后重试'])
  })
})

describe('next-page loads', () => {
  // sizes of category 3 (星澜游戏), then per scroll: games shown, page asked, footer
  const table: [string, number, boolean, [number, number | null, string][]][] = [
    ['25 games', 25, true, [[20, 2, '上拉加载更多'], [25, 3, '触碰到底线了'], [25, 4, '触碰到底线了']]],
    ['exactly 10 games', 10, true, [[10, 2, '触碰到底线了'], [10, 2, '触碰到底线了']]],
    ['fewer than 10', 7, true, [[7, null, '']]],
    ['no count_num: a full page promises more, a short one ends', 25, false, [[20, 2, '上拉加载更多'], [25, 3, '触碰到底线了']]],
  ]
  // footer under the first page, before any next page is asked
  const firstFooter: Record<string, string> = { '25 games': '上拉加载更多', 'exactly 10 games': '触碰到底线了', 'fewer than 10': '' }
  // The tap loads page 1 and each step is one scroll. With 25 games the scrolls give 20, then 25,
  // then ask page 4 in vain. With exactly 10, page 2 comes back empty and the next scroll asks
  // page 2 again, so an empty page does not move the page number on. With 7, nothing is asked.
  it.each(table)('%s', async (name, size, countNum, steps) => {
    const { rt, page } = await open({ list: library([0, 0, 0, size], { countNum }) })
    await tap(rt, page, 3)
    expect(page.data.mainArray).toHaveLength(Math.min(size, 10))
    // The fallback serves the row without `count_num`, which has no entry of its own. It must be
    // `??`, since the empty footer expected for fewer than 10 games is a real value.
    expect(page.footer).toBe(firstFooter[name] ?? '上拉加载更多')
    for (const [shown, asked, footer] of steps) {
      const before = listCalls(rt).length
      void page.loadMore()
      await rt.flush()
      const calls = listCalls(rt).slice(before)
      // A null in the table means that the scroll must send no request.
      expect(calls.map((c) => c.page)).toEqual(asked === null ? [] : [asked])
      expect(page.data.mainArray).toHaveLength(shown)
      expect(page.footer).toBe(footer)
    }
  })

  it('starts none while one is under way; the footer says loading', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const lib = library([25])
    // Holds back page 2 alone, so the first page arrives normally and the next one stays under
    // way.
    const { rt, page } = await open({ list: async (b: any) => { if (b.data?.page === 2) await gate; return lib(b) } })
    void page.loadMore()
    void page.loadMore()
    await rt.flush()
    expect(page.footer).toBe('加载中...')
    release()
    await rt.flush()
    expect(listCalls(rt).filter((c) => c?.page === 2)).toHaveLength(1)
    // Twenty different ids show that page 2 was appended once and repeats nothing from page 1.
    expect(new Set(page.data.mainArray.map((g) => g._id)).size).toBe(20)
  })

  it('a refused load toasts, offers a retry on the footer and the retry asks the same page again', async () => {
    const lib = library([25])
    let refuse = true
    const { rt, page } = await open({ list: (b: any) => (b.data?.page === 2 && refuse ? { code: 1, message: '服务器繁忙' } : lib(b)) })
    await page.loadMore()
    expect(rt.toasts()).toContain('服务器繁忙')
    expect(page.footer).toBe('加载失败，点击重试')
    // The page number stays at the refused page, which lets the retry ask for 2 again instead of
    // skipping to 3.
    expect(page.data.req.page).toBe(2)
    refuse = false
    page.tapFooter()
    await rt.flush()
    expect(listCalls(rt).filter((c) => c?.page === 2)).toHaveLength(2)
    expect(page.data.mainArray).toHaveLength(20)
    expect(page.footer).toBe('上拉加载更多')
  })

  it('a thrown load shows nothing and releases the guard; 403 ends the login state', async () => {
    const lib = library([25])
    let mode: 'throw' | '403' = 'throw'
    const { rt, page } = await open({
      list: (b: any) => {
        if (b.data?.page !== 2) return lib(b)
        if (mode === 'throw') throw new Error('offline')
        return { code: 403, message: '登录已失效，请重新登录' }
      },
    })
    await page.loadMore()
    // Unlike a refusal, which shows the reply's message, a thrown load is told by the footer
    // alone.
    expect(rt.toasts()).toEqual([])
    expect(page.footer).toBe('加载失败，点击重试')
    mode = '403'
    // This call can only reach the cloud if the thrown load released its guard; the count of two
    // page 2 requests below confirms it.
    await page.loadMore()
    await settled(rt)
    expect(listCalls(rt).filter((c) => c?.page === 2)).toHaveLength(2)
    expect(rt.toasts()).toEqual(['登录已失效，请重新登录'])
    expect(rt.storage.get('userinfo')).toBe('')
    expect(rt.router.stack()).toEqual(['pages/home/wxlogin'])
    // Signing out clears the user but leaves the cached first page for the next start.
    expect(rt.storage.get('mainList0')).toHaveLength(10)
  })
})

describe('categories', () => {
  it.each([
    ['names cached', { navList: NAMES }],
    ['names known only from the first reply', {}],
  ])("an advert for a partner's category shows that category (%s)", async (_n, cached) => {
    const { rt, page } = await open({ storage: cached })
    await rt.flush()
    // The link carries the category's name, not its index, so the screen has to look it up among
    // the names, whether those come from the cache or from the first reply.
    const target = { type: 'page' as const, value: `pages/find/game?category=${encodeURIComponent('星澜游戏')}` }
    rt.ads.open({ id: 'c-1', slot: 'feed', title: '星澜游戏精品专区', cta: '去看看', target, picture: '/media/a.webp', width: 640, height: 300 })
    await rt.advance(100)
    await rt.flush()
    expect(page.data.leftIndex).toBe(3)
    expect(listCalls(rt).at(-1)).toMatchObject({ index: 3, page: 1 })
    // The request is emptied once it has been followed.
    expect(page.store.state.openCategory).toBe('')
  })

  it('a tap shows the cached first page at once, loads it after 100 ms and reveals icons one by one', async () => {
    const cached = games(4, 'cache3-')
    const { rt, page } = await open({ storage: { mainList3: cached } })
    await rt.advance(1000)
    // Sets a later page by hand, so that the 1 expected after the tap proves a reset.
    page.data.req.page = 3
    page.tapCategory(3)
    expect(page.data.mainArray).toEqual(cached)
    expect(page.data.req).toMatchObject({ index: 3, page: 1, rows: 10 })
    expect(page.data.uu).toBe(0)
    const before = listCalls(rt).length
    // Checks both sides of the 100 ms delay: no request at 99, one at 100.
    await rt.advance(99)
    expect(listCalls(rt)).toHaveLength(before)
    await rt.advance(1)
    await rt.flush()
    expect(listCalls(rt).at(-1)).toMatchObject({ index: 3, page: 1 })
    expect(page.data.mainArray).toHaveLength(10)
    expect(page.iconShown(0)).toBe(false)
    // The reveal adds one row every 200 ms counted from the tap, and 100 have passed. The other
    // 100 bring `uu` to 1, which shows position 0 but not 1.
    await rt.advance(200 - 100)
    expect([page.iconShown(0), page.iconShown(1)]).toEqual([true, false])
    // 600 further ticks would pass 600; the count stops at its limit of 500.
    await rt.advance(200 * 600)
    expect(page.data.uu).toBe(500)
  })

  it('a reply for a category the user has left is cached under its own key and not shown', async () => {
    const lib = library([12, 10, 0, 25, 7])
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const { rt, page } = await open({ list: async (b: any) => { if (b.data?.index === 3) await gate; return lib(b) } })
    // The request for category 3 is sent but held, and the user is in category 4 when its reply
    // finally comes.
    await tap(rt, page, 3)
    await tap(rt, page, 4)
    expect(page.data.mainArray.map((g) => g._id)).toEqual(games(7, 'c4-').map((g) => g._id))
    release()
    await rt.flush()
    expect(page.data.leftIndex).toBe(4)
    expect(page.data.mainArray).toHaveLength(7)
    // The late reply is still worth keeping: its ten games go under category 3's key while the
    // seven shown stay untouched.
    expect(rt.storage.get<Game[]>('mainList3')).toHaveLength(10)
  })

  it('"已安装" takes the games from data, opens them by package name and never appends', async () => {
    const packages = [{ packageName: 'com.inst.1', label: 'I1', system: false }, { packageName: 'com.inst.2', label: 'I2', system: false }]
    const { rt, page } = await open({ packages })
    // The packages must be collected before the tap, because the request for installed games
    // carries them.
    await rt.advance(300)
    await tap(rt, page, 2)
    expect(page.isInstalled).toBe(true)
    expect(page.data.mainArray.map((g) => g.appname)).toEqual(['com.inst.1', 'com.inst.2'])
    await page.openApp(page.data.mainArray[1])
    expect(rt.effectsOf('launch').map((e) => e.packageName)).toEqual(['com.inst.2'])
    // Ten rows look like a full first page, which in another category could be followed by a
    // second. Here the list must not grow.
    page.data.mainArray = games(10, 'x')
    await page.loadMore()
    expect(page.data.mainArray).toHaveLength(10)
    expect(page.footer).toBe('触碰到底线了')
  })

  it('a tap while a next page loads drops its loading footer; the new category\'s footer follows its own count', async () => {
    const lib = library([25, 10, 0, 25, 7])
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const { rt, page } = await open({ list: async (b: any) => { if (b.data?.page === 2) await gate; return lib(b) } })
    void page.loadMore()
    await rt.flush()
    expect(page.footer).toBe('加载中...')
    await tap(rt, page, 1)
    // Category 1 holds exactly 10 games, so its first page is already the end, although category 0
    // is still waiting for its page 2.
    expect(page.footer).toBe('触碰到底线了')
    release()
    await rt.flush()
    // The late page 2 belongs to category 0 and must not be added to these ten.
    expect(page.data.mainArray).toHaveLength(10)
    expect(page.footer).toBe('触碰到底线了')
  })

  it('a row\'s download button hands the game to the download screen', async () => {
    const { rt, page } = await open()
    const game = page.data.mainArray[2]
    page.download(game)
    await settled(rt)
    expect(rt.storage.get('loadAPP')).toEqual(game)
    expect(rt.router.currentPath()).toBe('pages/load-app/load-app')
  })

  it('a double tap on the download icon opens one download card', async () => {
    const { rt, page } = await open()
    const [a, b] = page.data.mainArray
    // Two different games, so storage tells which tap won.
    void page.download(a)
    void page.download(b)
    await settled(rt)
    expect(rt.router.stack().filter((p) => p === 'pages/load-app/load-app')).toHaveLength(1)
    // The second tap is refused before it writes `loadAPP`; otherwise the open screen would find
    // the wrong game.
    expect(rt.storage.get('loadAPP')).toEqual(a)
    expect(rt.toasts()).toContain('请勿频繁点击')
    rt.router.navigateBack()
    await settled(rt)
    // Once the navigation is done the guard is free again, and the other game can be opened.
    void page.download(b)
    await settled(rt)
    expect(rt.router.currentPath()).toBe('pages/load-app/load-app')
    expect(rt.storage.get('loadAPP')).toEqual(b)
  })
})

describe('installs and uninstalls', () => {
  it('flip the rows of every category at once; "已安装" shown asks again with the phone\'s apps', async () => {
    // An empty array is a readable phone with no apps, unlike null, where no list can be had.
    const { rt, page } = await open({ packages: [] })
    await rt.advance(300)
    const game = page.data.mainArray[1]
    expect(page.rowAction(game)).toBe('download')
    await installPackage(rt, String(game.appname), String(game.title))
    // The button flips without a reload, since `rowAction` looks at the phone's apps on each call,
    // and the neighbouring row is unaffected.
    expect(page.rowAction(game)).toBe('open')
    expect(page.rowAction(page.data.mainArray[2])).toBe('download')

    await tap(rt, page, 2)
    // The app just installed is not among the backend's com.inst games, so the installed list is
    // still empty.
    expect(page.data.mainArray).toEqual([])
    const asked = listCalls(rt).length
    await installPackage(rt, 'com.inst.1', 'I1')
    await rt.advance(100)
    // One install causes exactly one new request, and it names both apps in the order they were
    // installed.
    expect(listCalls(rt).slice(asked)).toEqual([expect.objectContaining({ index: 2, list: [game.appname, 'com.inst.1'] })])
    expect(page.data.mainArray.map((g) => g.appname)).toEqual(['com.inst.1'])
  })

  it('the screen hears nothing once it is gone', async () => {
    const { rt, page } = await open({ packages: [] })
    page.onUnload()
    await installPackage(rt, 'com.gone.1', 'G')
    // Unloading stops the package listener, so the names stay as they were.
    expect(page.phoneApps.state.names).toEqual([])
  })
})

describe('subsidy policy', () => {
  it('two quick taps read once and open one dialog with the policy text', async () => {
    const { rt, page } = await open()
    // The policy is looked up by the title of the selected category, hence the tap to 星澜游戏 first.
    await tap(rt, page, 3)
    rt.fake.cloud.onCollection('vxclass', [{ title: '星澜游戏', strategy_t: '达到30级补贴2元' }])
    void page.showPolicy()
    void page.showPolicy()
    await rt.flush()
    // The second tap finds `noClick` false and is dropped before it reads anything.
    expect(rt.fake.cloud.callsTo('vxclass')).toHaveLength(1)
    expect(rt.fake.cloud.callsTo('vxclass')[0].where).toEqual({ title: '星澜游戏' })
    expect(rt.effectsOf('modal').map((m) => m.options)).toEqual([{ title: '补贴政策', content: '达到30级补贴2元' }])
    expect(page.data.noClick).toBe(true)
  })

  it('no policy record reads "暂无补贴"; a failed read opens nothing and frees the link', async () => {
    const { rt, page } = await open()
    rt.fake.cloud.onCollection('vxclass', [])
    await page.showPolicy()
    rt.fake.cloud.onCollection('vxclass', () => { throw new Error('down') })
    await page.showPolicy()
    // Two calls leave a single dialog: the one for the empty result. The failed read adds none, so
    // an error is never presented as having no subsidy.
    expect(rt.effectsOf('modal').map((m) => m.options.content)).toEqual(['暂无补贴'])
    expect(page.data.noClick).toBe(true)
  })
})
