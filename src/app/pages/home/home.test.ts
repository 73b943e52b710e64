/*
 * Drives the mine tab on an in-memory runtime and checks what its show hook and its taps do. The
 * open helper seeds storage, scripts the cloud answers, starts the app and taps the tab, so a test
 * begins after the first round of reads has finished. From there the tests compare page data,
 * recorded cloud calls, toasts, effects and the router stack. A runtime is built per open call, so
 * nothing stored or scripted carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime, settled } from '../../testing'
import { createApp } from '../../create-app'
import { buildSettings } from '../../settings'
import type HomePage from './home'

/**
 * The invite code differs from the one a test lets the server return, so a copied code reveals its
 * source.
 */
const CACHED = { _id: 'u1', nickname: '小明', avatar: '', my_invite_code: 'CACHED' }

/**
 * Every field is optional. For token and userinfo, null leaves the storage key out, while
 * undefined falls back to a signed-in default.
 */
interface Setup {
  token?: string | null
  userinfo?: unknown
  own?: unknown
  inviter?: unknown
  contact?: unknown
  updateIp?: unknown
}

/** Opens the mine tab; `own` answers the status read, `inviter` the inviter read. */
async function open(s: Setup = {}) {
  const storage: Record<string, unknown> = {}
  if (s.userinfo !== null) storage.userinfo = s.userinfo ?? CACHED
  if (s.token !== null) storage.uni_id_token = s.token ?? 'tok-1'
  const rt = createMemoryRuntime({ settings: buildSettings(), storage })
  const c = rt.fake.cloud
  c.on('vmk-check-update', { code: 0, isUpdate: false })
  c.on('appreq', { code: 0, data: {} })
  // These rows are what the prefetch stores under mainList0, which the disabled-account test looks
  // at.
  c.on('appreq-two', 'getdata/getVxGameListTwo', { code: 0, data: { data: [{ _id: 'g1' }] }, find_data: ['热门推荐'] })
  c.on('appreq-two', 'updatedata/updateIp', s.updateIp ?? { code: 0 })
  // Both reads of the page hit the same collection. The inviter read goes through doc() and
  // carries a docId, while the status read uses where() and has none, so docId picks the answer.
  c.onCollection('uni-id-users', (req: any) =>
    req.docId ? (s.inviter ?? { code: 0, data: [] }) : (s.own ?? { code: 0, data: [{ _id: 'u1', status: 0, play_count: 7, play_number: 2 }] }),
  )
  c.onCollection('contact-us', s.contact ?? [{ _id: 'c3', status: 3, content: 'https://group.example/join' }])
  await rt.start(createApp(rt))
  await settled(rt)
  await rt.nav.tapTab(3)
  // The page is taken before the second settle, because its show hook may leave for the sign-in
  // entry. The held reference keeps its data readable after the screen is gone.
  const page = rt.page<HomePage>()
  await settled(rt)
  return { rt, page }
}

describe('show', () => {
  it('signed in: IP update, live counters, group link; card from the cache', async () => {
    const { rt, page } = await open()
    expect(rt.fake.cloud.callsTo('appreq-two', 'updatedata/updateIp')).toHaveLength(1)
    expect(page.data).toMatchObject({ isLogin: true, token: 'tok-1', play_count: 7, play_number: 2, content: 'https://group.example/join' })
    // The field list tells the status read apart from the inviter read. Its condition goes out as
    // a uid marker, not as the cached _id.
    const read = rt.fake.cloud.callsTo('uni-id-users').find((b) => b.field === 'inviter_uid,status,play_count,play_number')
    expect(read).toMatchObject({ where: { _id: { $env: 'uid' } } })
    expect(rt.toasts()).toEqual([])
  })

  // With both keys missing, onShow zeroes the counters and relaunches, and getStatus returns at
  // once for lack of a cached user. The stack has a single entry because reLaunch replaces it.
  it('no token: "未登录", counters 0 and the sign-in entry replaces the stack', async () => {
    const { rt, page } = await open({ token: null, userinfo: null })
    expect(page.data).toMatchObject({ isLogin: false, play_count: 0, play_number: 0 })
    expect(rt.router.stack()).toEqual(['pages/home/wxlogin'])
    expect(rt.fake.cloud.callsTo('appreq-two', 'updatedata/updateIp')).toEqual([])
  })

  // getStatus calls clearInfo for status 1 and then carries on, so play_count becomes 4, and the
  // absent play_number becomes 0. The token is left as an empty string, not as a missing key.
  it('a disabled record ends the login state while its counters still fill', async () => {
    const { rt, page } = await open({ own: [{ _id: 'u1', status: 1, play_count: 4 }] })
    expect(page.data.play_count).toBe(4)
    expect(page.data.play_number).toBe(0)
    expect(rt.storage.get('uni_id_token')).toBe('')
    expect(rt.storage.get('mainList0')).toEqual([{ _id: 'g1' }])
    expect(rt.router.stack()).toEqual(['pages/home/wxlogin'])
  })

  // Columns are the case name, the own record, the inviter record, the expected sj_mobile and the
  // expected inviter_avatar. The phone case keeps the first three and last four digits:
  // 13912345678 becomes 139****5678.
  const chips: [string, unknown, unknown, string, string][] = [
    ['no inviter', [{ _id: 'u1', status: 0 }], [], '', '../../static/tx.png'],
    ['an inviter with a name', [{ _id: 'u1', inviter_uid: ['u0'] }], [{ _id: 'u0', username: '老王', avatar: 'https://img.example/w.png' }], '老王', 'https://img.example/w.png'],
    ['an inviter without a name', [{ _id: 'u1', inviter_uid: ['u0'] }], [{ _id: 'u0', username: '', avatar: '' }], '平台直邀', '../../static/tx.png'],
    ['an inviter whose name is a phone number', [{ _id: 'u1', inviter_uid: ['u0'] }], [{ _id: 'u0', username: '13912345678' }], '139****5678', '../../static/tx.png'],
    ['an inviter record without the name', [{ _id: 'u1', inviter_uid: ['u0'] }], [{ _id: 'u0' }], '平台直邀', '../../static/tx.png'],
  ]
  it.each(chips)('inviter chip with %s', async (_n, own, inviter, name, avatar) => {
    const { rt, page } = await open({ own, inviter })
    expect(page.data.sj_mobile).toBe(name)
    expect(page.data.inviter_avatar).toBe(avatar)
    const reads = rt.fake.cloud.callsTo('uni-id-users').filter((b) => b.docId)
    // An empty expected name stands for the case without an inviter, where getStatus returns
    // before the second read. The other cases need exactly one read, of u0.
    expect(reads.map((b) => [b.docId, b.field])).toEqual(name ? [['u0', 'my_invite_code,avatar,username']] : [])
  })

  // Two failing calls give two identical toasts, since onShow starts them independently. The
  // second show then makes the status read throw, and play_count must still be the 7 from the
  // first one.
  it('failures: the IP update and the group link go to errorout, a failed status read keeps the values', async () => {
    const { rt, page } = await open({ updateIp: () => { throw new Error('down') }, contact: () => { throw new Error('down') } })
    expect(rt.toasts()).toEqual(['请求失败，请稍后重试', '请求失败，请稍后重试'])
    rt.fake.cloud.onCollection('uni-id-users', () => { throw new Error('down') })
    page.onShow()
    await settled(rt)
    expect(page.data.play_count).toBe(7)
  })
})

describe('taps', () => {
  // Row 1 carries the path "1", which openMenu treats as a marker. The choice between sheet and
  // screen rests on sj_mobile, so the second half needs an inviter with a name to show.
  it('"我的上级" opens the invite code entry without an inviter and a sheet with one', async () => {
    const alone = await open()
    alone.page.openMenu(alone.page.navigationHhomeTwo[1])
    await settled(alone.rt)
    expect(alone.rt.router.currentPath()).toBe('pages/home/yqm')

    const { rt, page } = await open({ own: [{ _id: 'u1', inviter_uid: ['u0'] }], inviter: [{ _id: 'u0', username: '老王' }] })
    page.openMenu(page.navigationHhomeTwo[1])
    await settled(rt)
    expect(page.data.showInviter).toBe(true)
    expect(rt.router.currentPath()).toBe('pages/home/home')
  })

  // The indexes 7 and 2 depend on the row order of the settings tables, so reordering a table
  // means changing them here. Going back in between lets the shortcut start from the mine tab
  // again.
  it('menu rows and shortcuts open their paths', async () => {
    const { rt, page } = await open()
    page.openMenu(page.navigationHhomeTwo[7])
    await settled(rt)
    expect(rt.router.currentPath()).toBe('pages/setup/setup')
    await rt.nav.back()
    await settled(rt)
    page.openShortcut(page.navigationHome[2])
    await settled(rt)
    expect(rt.router.currentPath()).toBe('pages/feedback/feedback')
  })

  it('the side tab opens the group link, or says the group is not open yet', async () => {
    const withLink = await open()
    withLink.page.openGroup()
    await settled(withLink.rt)
    expect(withLink.rt.effectsOf('openUrl').map((e) => e.url)).toEqual(['https://group.example/join'])

    // Without a contact row the content stays empty, so openGroup toasts and returns before
    // opening a link.
    const none = await open({ contact: [] })
    none.page.openGroup()
    expect(none.rt.toasts()).toEqual(['交流群暂未开放，敬请期待'])
    expect(none.rt.effectsOf('openUrl')).toEqual([])
  })

  // The server record holds SERVER and the cache CACHED. Getting CACHED proves that copyCode reads
  // the cached user.
  it('the copy line copies the invite code as cached', async () => {
    const { rt, page } = await open({ own: [{ _id: 'u1', my_invite_code: 'SERVER' }] })
    page.copyCode()
    await settled(rt)
    expect(rt.effectsOf('clipboard').map((e) => e.text)).toEqual(['CACHED'])
  })

  it('its tab item vibrates briefly; load prefetched the game list', async () => {
    const { rt } = await open()
    // Opening the page has already tapped the tab once, so the vibrations up to here are counted
    // and cut off.
    const before = rt.effectsOf('vibrate').length
    await rt.nav.tapTab(3)
    expect(rt.effectsOf('vibrate').slice(before).map((v) => v.kind)).toEqual(['short'])
    // The prefetch sends no data, which separates it from list requests that do. The count is a
    // lower bound because another screen may prefetch too.
    expect(rt.fake.cloud.callsTo('appreq-two', 'getdata/getVxGameListTwo').filter((b) => b.data === undefined).length).toBeGreaterThanOrEqual(1)
  })
})
