/*
 * Runs the WeChat sign-in screen against a scripted cloud and a fake WeChat service. The open
 * helper starts the app without a token, which must end on this screen, and signIn ticks the
 * consent box and taps the button. The tests follow the flow through its order: availability,
 * consent, authorization, the login call, the stored login keys, the profile step for accounts
 * lacking a name or avatar, and the invite for new ones. They assert on the recorded user-center
 * calls, the storage, the toasts and the path where the user ends up.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryRuntime, type MemoryRuntime, settled } from '../../testing'
import { createApp } from '../../create-app'
import { buildSettings } from '../../settings'
import type WxloginPage from './wxlogin'

/**
 * Both username and avatar are filled, which is what lets the sign-in skip the profile step.
 */
const USER = { username: '老玩家', avatar: 'https://img.example/a.png', status: 0, my_invite_code: 'AB12CD' }
/**
 * A successful login reply. Overrides are spread last and replace whole fields, so a test that
 * changes userInfo has to spread USER itself.
 */
const ok = (over: Record<string, unknown> = {}) => ({
  code: 0, uid: 'u9', token: 'tok-9', tokenExpired: 1767225600000, type: 'login', userInfo: { ...USER }, ...over,
})
/**
 * A reply for a newly registered account. Its empty name and avatar lead into the profile step,
 * and the type "register" lets a held invite code be sent.
 */
const fresh = (over: Record<string, unknown> = {}) => ok({ type: 'register', userInfo: { username: '', avatar: '', status: 0, my_invite_code: 'NEW001' }, ...over })

interface Setup {
  login?: unknown
  invite?: unknown
  update?: unknown
  clipboard?: string
  weixin?: any
  weixinAvailable?: boolean
  prefetch?: unknown
  storage?: Record<string, unknown>
}

/** A first start: the game tab sends the user to the sign-in entry. */
async function open(s: Setup = {}) {
  // The WeChat settings are passed on just when a test gives them, because null is a value of its
  // own here: it makes the authorization fail, while leaving it out keeps the runtime's default.
  const rt = createMemoryRuntime({
    settings: buildSettings(),
    storage: s.storage,
    device: {
      clipboard: s.clipboard ?? '',
      ...(s.weixin !== undefined ? { weixin: s.weixin } : {}),
      ...(s.weixinAvailable !== undefined ? { weixinAvailable: s.weixinAvailable } : {}),
    },
  })
  const c = rt.fake.cloud
  c.on('vmk-check-update', { code: 0, isUpdate: false })
  c.on('appreq', { code: 0, data: {} })
  c.on('appreq-two', 'getdata/getVxGameListTwo', s.prefetch ?? { code: 0, data: { data: [{ _id: 'g1' }] }, find_data: ['热门推荐'] })
  c.on('appreq-two', 'updatedata/updateIp', { code: 0 })
  c.on('user-center', 'loginByWeixin', s.login ?? ok())
  c.on('user-center', 'update', s.update ?? { code: 0 })
  c.on('user-center', 'acceptInvite', s.invite ?? { code: 0, msg: '' })
  // The update branch answers the write of the last login date; reads, such as the mine tab's
  // status read, get an enabled record.
  c.onCollection('uni-id-users', (req: any) => (req.op === 'update' ? { code: 0, updated: 1 } : { code: 0, data: [{ _id: 'u9', status: 0 }] }))
  c.onCollection('contact-us', [])
  await rt.start(createApp(rt))
  await settled(rt)
  // Later steps rely on this: without a stored token the start must land on the sign-in screen, or
  // the page returned below would be another one.
  expect(rt.router.currentPath()).toBe('pages/home/wxlogin')
  return { rt, page: rt.page<WxloginPage>() }
}

async function signIn(rt: MemoryRuntime, page: WxloginPage, consent = true) {
  // Consent has to be set before the tap, since the flow stops ahead of the authorization without
  // it.
  page.setConsent(consent)
  await page.login()
  // The flow starts its switch to the mine tab without awaiting it, so the path is reliable after
  // this settle.
  await settled(rt)
}

const userCenter = (rt: MemoryRuntime, action: string) => rt.fake.cloud.callsTo('user-center', action).map((b) => b.params)
const LOGIN_KEYS = ['uni_id_token', 'uni_id_token_expired', 'userinfo']
/**
 * A snapshot of the three keys a sign-in writes, used both for the stored values and to show that
 * nothing changed.
 */
const loginKeys = (rt: MemoryRuntime) => Object.fromEntries(LOGIN_KEYS.map((k) => [k, rt.storage.get(k)]))

describe('load', () => {
  it('prefetches the first page into the game tab\'s caches', async () => {
    const { rt } = await open()
    expect(rt.storage.get('mainList0')).toEqual([{ _id: 'g1' }])
    expect(rt.storage.get('navList')).toEqual(['热门推荐'])
  })

  // A code is taken when it has exactly six characters, whatever the script. Seven characters
  // leave the field empty instead of being cut to six.
  const clips: [string, string, string][] = [
    ['six characters', 'X7k9Qa', 'X7k9Qa'],
    ['six Chinese characters', '邀请码六个字', '邀请码六个字'],
    ['seven characters', 'X7k9Qab', ''],
    ['an empty clipboard', '', ''],
  ]
  it.each(clips)('%s on the clipboard', async (_n, clipboard, code) => {
    const { page } = await open({ clipboard })
    expect(page.data.inviteCode).toBe(code)
  })
})

describe('sign-in flow', () => {
  it('unticked consent: a long vibration and the consent toast; nothing authorized, nothing sent', async () => {
    const { rt, page } = await open()
    // The spy shows that the flow stops before WeChat is asked, not merely before the cloud call.
    const authorize = vi.spyOn(rt.weixin, 'authorize')
    await signIn(rt, page, false)
    expect(authorize).not.toHaveBeenCalled()
    expect(rt.effectsOf('vibrate').map((v) => v.kind)).toEqual(['long'])
    expect(rt.toasts()).toEqual(['请同意用户隐私协议'])
    expect(rt.fake.cloud.callsTo('user-center')).toEqual([])
  })

  it('back from the web authorization, the screen goes on signing in without another tap', async () => {
    const { rt, page } = await open()
    // Opening the page has already run onLoad with the default answer, so the stub is set now and
    // onLoad is called again. That second load ticks the consent itself and starts the sign-in.
    rt.weixin.returned = () => true
    page.onLoad()
    await settled(rt)
    expect(rt.fake.cloud.callsTo('user-center').map((b) => b.action)).toEqual(['loginByWeixin'])
    expect(rt.router.currentPath()).toBe('pages/home/home')
  })

  // These stop at different steps: a null weixin passes the availability check and fails on
  // authorize, while an unavailable one is turned away by the lookup before the consent check.
  it('refused authorization toasts "微信登录失败"; no WeChat on the phone says so', async () => {
    const refused = await open({ weixin: null })
    await signIn(refused.rt, refused.page)
    expect(refused.rt.toasts()).toEqual(['微信登录失败'])

    const none = await open({ weixinAvailable: false })
    await signIn(none.rt, none.page)
    expect(none.rt.toasts()).toEqual(['当前设备未安装微信，请使用手机号登录'])
    expect([...refused.rt.fake.cloud.callsTo('user-center'), ...none.rt.fake.cloud.callsTo('user-center')]).toEqual([])
  })

  it('a refusal or a disabled account stores nothing and stays', async () => {
    // Three ways to fail: a nonzero code, a successful reply with status 1, and a call that
    // throws. In all of them the flow returns before its first storage write, so the snapshot
    // taken before the tap must still match.
    for (const [login, toast] of [
      [{ code: 1, message: '授权码已失效' }, '授权码已失效'],
      [ok({ userInfo: { ...USER, status: 1 } }), '账号已禁用'],
      [() => { throw new Error('网络异常') }, '网络异常'],
    ] as const) {
      const { rt, page } = await open({ login, storage: { mainList3: [1] } })
      const before = loginKeys(rt)
      await signIn(rt, page)
      expect(rt.effectsOf('loading').map((l) => l.text)).toEqual(['登录中...'])
      expect(rt.toasts()).toEqual([toast])
      expect(loginKeys(rt)).toEqual(before)
      expect(rt.router.currentPath()).toBe('pages/home/wxlogin')
    }
  })

  it('an existing account with name and avatar: one call, the login state, "登录成功", the mine tab; no invite', async () => {
    // The clipboard holds a valid six-character code on purpose. The reply type is "login", and
    // the invite step needs both the type "register" and a code, so none is sent.
    const { rt, page } = await open({ clipboard: 'ZZ99YY' })
    await signIn(rt, page)
    expect(userCenter(rt, 'loginByWeixin')).toEqual([{ code: 'code-wx-openid-memory' }])
    expect(rt.fake.cloud.callsTo('user-center').map((b) => b.action)).toEqual(['loginByWeixin'])
    // The reply's userInfo has no _id; the flow adds the uid before caching it.
    expect(loginKeys(rt)).toEqual({ uni_id_token: 'tok-9', uni_id_token_expired: 1767225600000, userinfo: { ...USER, _id: 'u9' } })
    const write = rt.fake.cloud.calls.find((c) => c.kind === 'db' && c.action === 'update')!
    // The date is taken from the runtime's timers, so it can be compared exactly with the fake
    // clock.
    expect(write.body).toMatchObject({ collection: 'uni-id-users', docId: 'u9', data: { last_login_date: rt.clock.now() } })
    expect(rt.toasts()).toEqual(['登录成功'])
    expect(rt.router.currentPath()).toBe('pages/home/home')
  })

  // The memory profile is not marked as held, so the flow authorizes again and asks for it. The
  // order matters: the profile is saved on the server before it is cached, and the invite comes
  // last.
  it('a new account without a held profile asks WeChat again, saves it, caches it, then accepts the invite', async () => {
    const weixin = { openid: 'wx-new', nickname: '小明', avatar: 'https://img.example/m.png', sex: 2 }
    const { rt, page } = await open({ login: fresh(), clipboard: 'AB12CD', weixin })
    const profile = vi.spyOn(rt.weixin, 'profile')
    await signIn(rt, page)
    expect(profile).toHaveBeenCalledTimes(1)
    expect(rt.fake.cloud.callsTo('user-center').map((b) => b.action)).toEqual(['loginByWeixin', 'update', 'acceptInvite'])
    // One nickname fills three fields, and the sex value 2 is sent as gender.
    const sent = { avatar: weixin.avatar, gender: 2, username: '小明', nickname: '小明', wx_nickname: '小明' }
    expect(userCenter(rt, 'update')).toEqual([sent])
    expect(userCenter(rt, 'acceptInvite')).toEqual([{ inviteCode: 'AB12CD' }])
    // The profile is merged into the entry cached at login, so the _id set there must survive.
    expect(rt.storage.get('userinfo')).toMatchObject({ _id: 'u9', avatar: weixin.avatar, nickname: '小明', username: '小明', wx_nickname: '小明' })
    expect(rt.toasts()).toEqual(['登录成功'])
    expect(rt.router.currentPath()).toBe('pages/home/home')
  })

  // With holdsProfile the authorization itself brings the profile, and its picture, sex and
  // nickname are mapped to the same update fields as in the requested case.
  it('a held profile is used as it came, without a second request', async () => {
    const weixin = { openid: 'wx-held', nickname: '阿花', avatar: 'https://img.example/h.png', sex: 1, holdsProfile: true }
    const { rt, page } = await open({ login: fresh(), weixin })
    const profile = vi.spyOn(rt.weixin, 'profile')
    await signIn(rt, page)
    expect(profile).not.toHaveBeenCalled()
    expect(userCenter(rt, 'update')).toEqual([{ avatar: weixin.avatar, gender: 1, username: '阿花', nickname: '阿花', wx_nickname: '阿花' }])
    // no code on the clipboard: no invite step
    expect(userCenter(rt, 'acceptInvite')).toEqual([])
    expect(rt.router.currentPath()).toBe('pages/home/home')
  })

  it('a profile that cannot be read or saved is told; the user stays signed in and goes on', async () => {
    // The update fails once by throwing and once by answering code 500. Both end in the same
    // toast, without the server's message, and the cached username stays empty because the cache
    // is rewritten after a successful save.
    for (const setup of [{ update: () => { throw new Error('down') } }, { update: { code: 500, message: '服务器繁忙' } }]) {
      const { rt, page } = await open({ login: fresh(), ...setup })
      await signIn(rt, page)
      expect(rt.toasts()).toEqual(['登录成功，保存微信资料失败'])
      expect(rt.storage.get('userinfo')).toMatchObject({ _id: 'u9', username: '' })
      expect(rt.router.currentPath()).toBe('pages/home/home')
    }
    const { rt, page } = await open({ login: fresh(), clipboard: 'AB12CD' })
    // Here the profile cannot even be read, so no update is sent. The profile step handles its own
    // failure, which is why the invite still goes out once.
    rt.weixin.profile = () => Promise.reject(new Error('denied'))
    await signIn(rt, page)
    expect(rt.toasts()).toEqual(['登录成功，获取微信资料失败'])
    expect(userCenter(rt, 'update')).toEqual([])
    expect(userCenter(rt, 'acceptInvite')).toHaveLength(1)
  })

  // The invite comes after the login keys are stored, so its outcome cannot undo the sign-in. A
  // refusal adds its message as a second toast; a thrown error adds none.
  it('a refused or failed invite still goes on to the mine tab signed in', async () => {
    const refused = await open({ login: fresh(), clipboard: 'BADBAD', invite: { code: 1, msg: '邀请码不存在' } })
    await signIn(refused.rt, refused.page)
    expect(refused.rt.toasts()).toEqual(['登录成功', '邀请码不存在'])
    expect(refused.rt.router.currentPath()).toBe('pages/home/home')
    expect(refused.rt.storage.get('uni_id_token')).toBe('tok-9')

    const thrown = await open({ login: fresh(), clipboard: 'AB12CD', invite: () => { throw new Error('down') } })
    await signIn(thrown.rt, thrown.page)
    expect(thrown.rt.toasts()).toEqual(['登录成功'])
    expect(thrown.rt.ui.loading).toBeNull()
    expect(thrown.rt.router.currentPath()).toBe('pages/home/home')
    expect(thrown.rt.page<any>().data.isLogin).toBe(true)
  })

  it('the home icon opens the mine tab when signed in, and says why it cannot otherwise', async () => {
    const out = await open()
    out.page.toMine()
    await settled(out.rt)
    expect(out.rt.toasts()).toEqual(['请先登录'])
    expect(out.rt.router.currentPath()).toBe('pages/home/wxlogin')

    const { rt } = await open()
    // Another sign-in screen is opened first and the login keys are stored afterwards, so the icon
    // has to look at storage at the moment of the tap.
    await rt.router.navigateTo('/pages/home/wxlogin')
    await settled(rt)
    rt.storage.set('uni_id_token', 'tok-9')
    rt.storage.set('userinfo', { _id: 'u9' })
    rt.page<WxloginPage>().toMine()
    await settled(rt)
    expect(rt.router.currentPath()).toBe('pages/home/home')
    expect(rt.page<any>().data.isLogin).toBe(true)
  })

  it('the prefetch finishing does not lift the sign-in\'s loading mask', async () => {
    let release!: () => void
    // The login answer waits on this gate, which keeps the sign-in in flight until the test
    // releases it. The executor runs at once, so release is set before it is used.
    const gate = new Promise<void>((r) => (release = r))
    const { rt, page } = await open({ login: async () => { await gate; return ok() } })
    // Loading again starts a fresh prefetch that finishes while the login is held. Its hideLoading
    // must be skipped because the sign-in is marked as running.
    page.onLoad()
    page.setConsent(true)
    // Not awaited: the login cannot finish before release is called further down.
    void page.login()
    await rt.flush()
    expect(rt.ui.loading).toBe('登录中...')
    release()
    await settled(rt)
    expect(rt.toasts()).toEqual(['登录成功'])
  })

  it('a double tap sends one sign-in; the button works again once it ends', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // The reply is a refusal so that the user stays on this screen and the button can be tried
    // again.
    const { rt, page } = await open({ login: async () => { await gate; return ok({ code: 1, message: '稍后再试' }) } })
    page.setConsent(true)
    const first = page.login()
    // This second call must settle while the first is still held, otherwise the test would hang
    // here.
    await page.login()
    expect(rt.toasts()).toEqual(['请勿频繁点击'])
    release()
    await first
    await settled(rt)
    expect(userCenter(rt, 'loginByWeixin')).toHaveLength(1)
    // The gate is already open, so this sign-in runs straight through and brings the count to two.
    await signIn(rt, page)
    expect(userCenter(rt, 'loginByWeixin')).toHaveLength(2)
  })
})
