/*
 * Tests the contact, announcement and about screens against an in-memory runtime. Each case builds
 * a page with `make`, registers the collection's reply before loading, then flushes and checks the
 * request, the rows and the recorded device effects. Link building and channel kinds are also
 * tested directly as pure functions.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import { chinaTime } from '../../common/format'
import ContactUs, { contactKind, qqLink } from './contact-us'
import AnnouncementPage from '../announcement/announcement'
import AboutUs from '../about-us/about-us'

/**
 * Each call has its own runtime and store, so effects and calls recorded for one page do not show
 * up in another's checks.
 */
function make<T>(Cls: new (ctx: any) => T, device: Record<string, unknown> = {}) {
  const rt = createMemoryRuntime({ settings: buildSettings(), device })
  const store = createStore()
  return { rt, page: new Cls({ rt, common: createCommon(rt, store), store }) }
}

describe('contact channels', () => {
  // Only 2 and 1 have their own kind; any other status, a missing one included, is shown as a QQ
  // group.
  it.each([
    [2, 'static/wx.png', '微信客服', '处理资金问题', '复制账号'],
    [1, 'static/QQ.png', 'QQ客服', '处理任务问题', '点击添加'],
    [3, 'static/QQ.png', 'QQ群', '讨论、交流、反馈意见', '点击添加'],
    [0, 'static/QQ.png', 'QQ群', '讨论、交流、反馈意见', '点击添加'],
    [undefined, 'static/QQ.png', 'QQ群', '讨论、交流、反馈意见', '点击添加'],
  ])('status %s shows %s %s', (status, img, title, sub, button) => {
    expect(contactKind(status)).toMatchObject({ img, title, sub, button })
  })

  it('reads the whole list by status ascending and shows rows in that order; none shows the placeholder', async () => {
    const { rt, page } = make(ContactUs)
    rt.fake.cloud.onCollection('contact-us', { code: 0, data: [{ _id: 'q', status: 1, content: '800123456' }, { _id: 'w', status: 2, content: 'kefu' }], count: 2 })
    page.onLoad()
    // Checked before the flush, while the first load is still waiting for its reply.
    expect(page.footer.loadingIcon).toBe(true)
    await rt.flush()
    expect(rt.fake.cloud.calls[0].body).toMatchObject({ collection: 'contact-us', field: '_id,status,content', orderBy: ['status', 'asc'] })
    // The page does not sort: the order is requested through `orderBy`, and the rows keep the
    // order of the reply.
    expect(page.rows.map((r) => r.v.title)).toEqual(['QQ客服', '微信客服'])

    const empty = make(ContactUs)
    empty.rt.fake.cloud.onCollection('contact-us', { code: 0, data: [], count: 0 })
    empty.page.onLoad()
    await empty.rt.flush()
    expect(empty.page.footer).toMatchObject({ loadingIcon: false, empty: true })
  })

  it('copies the WeChat account; opens QQ links in QQ, or the browser when QQ is missing', async () => {
    // An empty package list stands for a phone without QQ, which matters for the second tap;
    // copying an account does not depend on it.
    const { rt, page } = make(ContactUs, { packages: [] })
    page.tap({ _id: 'w', status: 2, content: 'vxgame_kefu' })
    await rt.flush()
    expect(rt.effectsOf('clipboard').at(-1)).toMatchObject({ text: 'vxgame_kefu' })
    expect(rt.toasts().at(-1)).toBe('复制成功')

    // no QQ on the phone: the browser
    page.tap({ _id: 'g', status: 3, content: 'https://qm.qq.com/q/vxgamelib' })
    await rt.flush()
    expect(rt.effectsOf('openInApp')).toEqual([])
    // The tap passes a fallback that opens the same link without naming a package, and that is
    // what reaches the browser.
    expect(rt.effectsOf('openUrl')).toEqual([{ type: 'openUrl', url: 'https://qm.qq.com/q/vxgamelib' }])

    const withQQ = make(ContactUs, { packages: [{ packageName: 'com.tencent.mobileqq', label: 'QQ', system: false }] })
    // The content is a bare number, so the expected address is the chat link built around it,
    // while the group link above was used as it stood.
    withQQ.page.tap({ _id: 'q', status: 1, content: '800123456' })
    await withQQ.rt.flush()
    expect(withQQ.rt.effectsOf('openInApp')).toEqual([
      { type: 'openInApp', url: 'https://wpa.qq.com/msgrd?v=3&uin=800123456&site=qq&menu=yes', packageName: 'com.tencent.mobileqq' },
    ])
    expect(withQQ.rt.effectsOf('openUrl')).toEqual([])
  })

  // Surrounding spaces are trimmed. One leading slash is kept as a path on the backend's origin,
  // but two would name another host and give null. The same digits that make a chat link for 'qq'
  // give null for 'group', and other schemes are refused.
  it.each([
    ['800123456', 'qq', 'https://wpa.qq.com/msgrd?v=3&uin=800123456&site=qq&menu=yes'],
    [' https://qm.qq.com/q/x ', 'group', 'https://qm.qq.com/q/x'],
    ['/dev/group', 'group', '/dev/group'],
    ['//other.example/g', 'group', null],
    ['12345678', 'group', null],
    ['javascript:alert(1)', 'qq', null],
    ['', 'qq', null],
  ] as const)('QQ link of %j (%s)', (content, kind, link) => {
    expect(qqLink(content, kind)).toBe(link)
  })

  // qqLink returns null for this number, so `tap` takes its copy branch, which accepts 5 to 12
  // digits. The toast appears only once the clipboard write has succeeded.
  it('a bare group number is copied for a search in QQ', async () => {
    const { rt, page } = make(ContactUs)
    page.tap({ _id: 'g', status: 0, content: '12345678' })
    await rt.flush()
    expect(rt.effectsOf('clipboard').at(-1)).toMatchObject({ text: '12345678' })
    expect(rt.toasts().at(-1)).toBe('群号已复制，请在QQ中搜索加群')
  })
})

describe('announcements, about', () => {
  it('announcements: newest first, long content whole, pull-down reloads and stops the animation', async () => {
    const { rt, page } = make(AnnouncementPage)
    // 1200 characters, to show that the card does not shorten the content.
    const long = '维护说明'.repeat(300)
    rt.fake.cloud.onCollection('announcement', { code: 0, data: [{ _id: 'a', title: '公告', content: long, creat_date: chinaTime(2024, 1, 2, 3, 4, 5) }], count: 1 })
    page.onLoad()
    await rt.flush()
    expect(rt.fake.cloud.calls[0].body).toMatchObject({ collection: 'announcement', field: 'title,content,creat_date', orderBy: ['creat_date', 'desc'], getCount: true })
    // The month passed to chinaTime counts from 1, so 1 appears as 01 in the card's time.
    expect(page.cards).toEqual([{ _id: 'a', title: '公告', content: long, time: '2024-01-02 03:04:05' }])
    page.onPullDownRefresh()
    await rt.flush()
    // One call from the first load and one from the pull-down.
    expect(rt.fake.cloud.calls).toHaveLength(2)
    expect(rt.effectsOf('pullDown').at(-1)).toEqual({ type: 'pullDown', action: 'stop' })
  })

  // The expected values equal the fallbacks in AboutUs, so they also hold when the settings leave
  // the name or version empty.
  it('about shows the app name and version of the build', () => {
    const { page } = make(AboutUs)
    expect([page.name, page.version]).toEqual(['Vx游戏库', '1.5.2'])
  })
})
