/*
 * Covers the one-call library on two levels: first the pure step that turns a reply and the
 * phone's apps into sections, then the whole page in a test runtime whose clock moves only when
 * told to. The page tests seed storage or the reply, open the page, advance the clock past its 300
 * ms wait, then look at page data, storage, recorded calls and toasts. The seed decides who loads:
 * without cached sections the page does so itself, with them the test calls `refresh` or `load`.
 */
import { describe, expect, it } from 'vitest'
import { libGame as g, LIB_APPS as APPS, LIB_REPLY as REPLY, startOneCall as start, oneCallLoads as loads, go, installPackage } from '../../testing/library'
import type GoodsListSwiperPage from './goodsList_swiper'
import { buildSections } from './sections'

const ids = (s: { list: { _id: string }[] }) => s.list.map((x) => x._id)

describe('sections from the one-call reply', () => {
  it('orders topdata then find_data; special lists, then games by classdata; installed needs name and title', () => {
    const own = APPS.filter((a) => !a.system)
    const s = buildSections(REPLY, own)
    expect(s.map((x) => x.name)).toEqual(['热门推荐', '今日上新', '已安装', '角色扮演', '休闲'])
    // Position matters beyond this test: index 2 is "已安装" and index 3 holds r1 and r2, and the
    // page tests below tap those indexes.
    expect(s.map(ids)).toEqual([['h1'], ['t1'], ['inst'], ['r1', 'r2'], ['x1']])
    expect(s.every((x) => x.status === 0)).toBe(true)
  })

  it('a reply with missing fields gives what it can', () => {
    expect(buildSections({ code: 0 }, [])).toEqual([])
    // The 3 in `find_data` gives no section because it is not a name, while a name without games
    // still gets one with an empty list.
    expect(buildSections({ code: 0, find_data: ['休闲', 3] }, [])).toEqual([{ name: '休闲', status: 0, list: [] }])
  })
})


describe('pages/find/goodsList_swiper', () => {
  it('with no cache loads once on show and shows what came', async () => {
    const rt = await start()
    await go(rt, '/pages/find/goodsList_swiper')
    // Covers the 300 ms before the cache is read and the load that the empty cache then starts.
    await rt.advance(2000)
    const page = rt.page<GoodsListSwiperPage>()
    expect(loads(rt)).toHaveLength(1)
    expect(page.categoryNames).toEqual(['热门推荐', '今日上新', '已安装', '角色扮演', '休闲'])
    expect(page.canRefresh).toBe(true)
  })

  it('shows its cache 300 ms after show; refresh loads, stores apart from the library\'s keys, vibrates and says so', async () => {
    const cached = [{ name: '旧', status: 0, list: [g('o1', '旧')] }]
    // One cached section is enough to stop the page from loading by itself, so the single call
    // counted below comes from `refresh`.
    const rt = await start({ storage: { mainList: cached, swiperNavList: [{ title: '旧' }] } })
    const libraryNames = rt.storage.get('navList')
    await go(rt, '/pages/find/goodsList_swiper')
    const page = rt.page<GoodsListSwiperPage>()
    await rt.advance(299)
    expect(page.data.mainArray).toEqual([])
    await rt.advance(1)
    expect(page.data.leftArray).toEqual([{ title: '旧' }])
    expect(page.canRefresh).toBe(true)

    page.refresh()
    expect(rt.ui.loading).toBe('刷新中...')
    // `refresh` waits 300 ms before it loads; the flush then lets the package list and the reply
    // come through.
    await rt.advance(300)
    await rt.flush()
    // `list` and `list1` run in parallel: entry 0 pairs com.t.inst with its label 已装游戏.
    expect(loads(rt).map((b) => b.data)).toEqual([{ page: 1, rows: 10, list: ['com.t.inst', 'com.t.renamed'], list1: ['已装游戏', '别的名字'] }])
    expect(page.data.leftArray.map((c) => c.title)).toEqual(['热门推荐', '今日上新', '已安装', '角色扮演', '休闲'])
    expect(page.data.leftIndex).toBe(0)
    expect(rt.storage.get('mainList')).toEqual(page.data.mainArray)
    expect(rt.storage.get('swiperNavList')).toEqual(page.data.leftArray)
    // the game library's category names stay a list of names
    expect(rt.storage.get('navList')).toEqual(libraryNames)
    expect(rt.effectsOf('vibrate')).toHaveLength(1)
    expect(rt.toasts()).toEqual(['数据刷新成功'])
    expect(rt.ui.loading).toBe(null)
  })

  it('"已安装" rows open the app; other rows go to the download screen', async () => {
    // The empty category list does no harm here, since the open section is picked from `mainList`
    // by index.
    const rt = await start({ storage: { mainList: buildSections(REPLY, [APPS[0]]), swiperNavList: [] } })
    await go(rt, '/pages/find/goodsList_swiper')
    await rt.advance(300)
    const page = rt.page<GoodsListSwiperPage>()
    page.tapCategory(2)
    expect(page.isInstalled).toBe(true)
    await page.openApp(page.sectionGames[0])
    expect(rt.effectsOf('launch').map((e: any) => e.packageName)).toEqual(['com.t.inst'])
    page.tapCategory(3)
    page.download(page.sectionGames[1])
    await rt.flush()
    await rt.stack.idle()
    expect(rt.storage.get('loadAPP')).toMatchObject({ _id: 'r2' })
    expect(rt.router.currentPath()).toBe('pages/load-app/load-app')
  })

  it('an install asks again quietly, so "已安装" holds the new game and its rows elsewhere open it', async () => {
    const rt = await start()
    await go(rt, '/pages/find/goodsList_swiper')
    await rt.advance(2000)
    const page = rt.page<GoodsListSwiperPage>()
    page.tapCategory(3)
    // Calls and toasts so far are counted first, so that only what the install causes is judged.
    const before = loads(rt).length
    const toasts = rt.toasts().length
    const game = page.sectionGames[1]
    expect(page.rowAction(game)).toBe('download')
    await installPackage(rt, String(game.appname), String(game.title))
    expect(page.rowAction(game)).toBe('open')
    expect(loads(rt).slice(before).map((b) => b.data.list)).toEqual([expect.arrayContaining([game.appname])])
    // A quiet load keeps the selection while its index still exists, here 3 of five sections; a
    // load by `refresh` would go back to 0.
    expect(page.data.leftIndex).toBe(3)
    expect(rt.toasts()).toHaveLength(toasts)
  })

  it('a second load while one runs says "请勿频繁请求"; the guard is released after a refusal', async () => {
    let release!: (v: unknown) => void
    const rt = await start({ storage: { mainList: [{ name: 'a', status: 0, list: [] }] } })
    // The reply stays pending until `release` is called, which keeps the first load running and
    // its guard taken.
    rt.fake.cloud.on('appreq-two', 'getdata/getVxGameList', () => new Promise((r) => (release = r)) as any)
    await go(rt, '/pages/find/goodsList_swiper')
    const page = rt.page<GoodsListSwiperPage>()
    void page.load()
    await rt.flush()
    await page.load()
    expect(rt.toasts()).toEqual(['请勿频繁请求'])
    release({ code: 7, message: '稍后再试' })
    await rt.flush()
    expect(rt.toasts()).toEqual(['请勿频繁请求', '稍后再试'])
    rt.fake.cloud.on('appreq-two', 'getdata/getVxGameList', REPLY as any)
    await page.load()
    // Had the refusal left the guard taken, the last toast would be "请勿频繁请求" again.
    expect(rt.toasts().at(-1)).toBe('数据刷新成功')
  })

  it('a 403 reply ends the login state', async () => {
    const rt = await start({ reply: { code: 403, message: '登录已失效，请重新登录' } })
    await go(rt, '/pages/find/goodsList_swiper')
    // Loads by hand at once, without waiting out the 300 ms after show.
    await rt.page<GoodsListSwiperPage>().load()
    await rt.flush()
    await rt.stack.idle()
    expect(rt.storage.get('uni_id_token')).toBe('')
    expect(rt.router.currentPath()).toBe('pages/home/wxlogin')
  })

  it('where the installed apps cannot be read, none go with the call and "已安装" says why it is empty', async () => {
    const rt = await start({ reply: { ...REPLY, az_data: { data: [] } } })
    rt.fake.device.packagesReadable = false
    await go(rt, '/pages/find/goodsList_swiper')
    await rt.advance(2000)
    const page = rt.page<GoodsListSwiperPage>()
    // Unreadable apps do not stop the load: the call still goes out, with both lists empty.
    expect(loads(rt).map((b) => [b.data.list, b.data.list1])).toEqual([[[], []]])
    const at = (name: string) => page.data.mainArray.find((x) => x.name === name)!
    expect(at('已安装').list).toEqual([])
    expect([page.emptyText('已安装'), page.emptyText('休闲')]).toEqual(['浏览器中无法读取已安装的应用', '该分类暂无信息'])
    // No load follows this switch, so the changed text shows that `emptyText` goes by what is
    // readable now, not by the stored sections.
    rt.fake.device.packagesReadable = true
    expect(page.emptyText('已安装')).toBe('该分类暂无信息')
  })
})
