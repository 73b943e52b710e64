/*
 * Tests the settings screen from a real password sign-in, so storage, remembered credentials and
 * the backend session are all in place. signedInAtSetup() creates a numbered user, signs in, opens
 * the page and keeps the token for later checks. The tests cover the rows, sign-out, cache
 * clearing and a storage failure. loginForm() then opens the login page to show what the phone
 * still remembers, which is the main difference between signing out and clearing the cache.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type MemoryRuntime, createInProcessBackend, type InProcessBackend, settled } from '../../testing'
import { signedInByPassword } from '../../testing/sign-in'
import type SetupPage from './setup'
import type LoginPage from '../login/login'

let backend: InProcessBackend
let seq = 0
beforeAll(async () => {
  backend = await createInProcessBackend()
})
afterAll(() => backend.close())

/** A phone account signed in through the password screen, then the settings screen opened from the mine tab. */
async function signedInAtSetup() {
  // Gives each test its own id, mobile and invite code on the shared backend; the first user is
  // st-0001 with mobile 13800090001.
  const n = String(++seq).padStart(4, '0')
  const u = { id: `st-${n}`, mobile: `1380009${n}`, password: 'pw1234' }
  const rt = await signedInByPassword(backend, { ...u, inviteCode: `ST${n}` })
  expect(rt.router.currentPath()).toBe('pages/home/home')
  await rt.router.navigateTo('/pages/setup/setup')
  await settled(rt)
  // The token is captured now because signing out removes it from storage, and a test still needs
  // it to try the ended session.
  return { rt, u, page: rt.page<SetupPage>(), token: rt.storage.get<string>('uni_id_token') as string }
}

async function loginForm(rt: MemoryRuntime) {
  await rt.router.navigateTo('/pages/login/login')
  await settled(rt)
  const p = rt.page<LoginPage>()
  // Copies the model, so the result is a snapshot of the form as the login page filled it on load.
  return { ...p.data.model, passwordType: p.data.passwordType }
}

const LOGIN_KEYS = ['userinfo', 'uni_id_token', 'uni_id_token_expired']
/**
 * Looks rows up by title, so the tests do not depend on their position; the assertion moves a
 * missing row's failure to its first use.
 */
const row = (page: SetupPage, title: string) => page.data.setup_list.find((r) => r.title === title)!

describe('settings', () => {
  it('lists the five rows; 版本检测 tells the version without a call; the other rows open their screens on top', async () => {
    const { rt, page } = await signedInAtSetup()
    expect(page.data.setup_list.map((r) => r.title)).toEqual(['版本检测', '清除缓存', '关于我们', '用户协议', '隐私协议'])
    const calls = rt.fake.cloud.calls.length
    page.tap(row(page, '版本检测'))
    await settled(rt)
    expect(rt.toasts().at(-1)).toBe('当前版本V1.5.2')
    expect(rt.fake.cloud.calls.length).toBe(calls)

    // the rows hand their paths to the router (the opened screens are tested on their own)
    const opened: string[] = []
    // Replaces navigation with a recorder, so the page's relative paths can be compared exactly as
    // they were passed.
    rt.router.navigateTo = async (url: string) => void opened.push(url)
    for (const title of ['关于我们', '用户协议', '隐私协议']) page.tap(row(page, title))
    await settled(rt)
    expect(opened).toEqual(['../about-us/about-us', '../user-agreement/user-agreement', '../privacy-agreement/privacy-agreement'])
  })

  it('退出登录 signs out to the sign-in entry, ends the token and keeps the remembered form', async () => {
    const { rt, page, u, token } = await signedInAtSetup()
    await page.logout()
    await settled(rt)
    expect(rt.effectsOf('loading').map((e) => e.text)).toContain('退出中')
    expect(rt.toasts().at(-1)).toBe('退出成功')
    expect(rt.router.stack()).toEqual(['pages/home/wxlogin'])
    for (const k of LOGIN_KEYS) expect(rt.storage.get(k), k).toBe('')
    // Sends the old token by hand, since the phone no longer has it; 403 shows that the backend
    // has ended it too and not just the phone.
    const after = await backend.handle({ kind: 'function', name: 'appreq-two', body: { action: 'updatedata/updateIp' }, token })
    expect((after.body as any).code).toBe(403)
    // Sign-out removes the login keys but not the remembered phone and password, so the form comes
    // back filled.
    expect(await loginForm(rt)).toEqual({ phone: u.mobile, password: u.password, passwordType: true })
  })

  it('清除缓存 removes every key and the remembered password, leaving the sign-in entry alone', async () => {
    const { rt, page, u } = await signedInAtSetup()
    // A cached list that has nothing to do with the login, to show that clearing goes beyond the
    // login keys.
    rt.storage.set('mainList0', [{ _id: 'g1' }])
    page.tap(row(page, '清除缓存'))
    await settled(rt)
    expect(rt.effectsOf('loading').map((e) => e.text)).toContain('清除中')
    expect(rt.toasts().at(-1)).toBe('清除成功')
    expect(rt.router.stack()).toEqual(['pages/home/wxlogin'])
    // what is stored now was written after the clear, by the sign-in entry's own load
    const cleared = rt.effects.findIndex((e) => e.type === 'storage-clear')
    expect(cleared).toBeGreaterThan(-1)
    // Collects the keys written after the clear. A key still present but not in this set would
    // have survived it, so the filtered list must be empty.
    const since = new Set(rt.effects.slice(cleared).flatMap((e) => (e.type === 'storage-set' ? [e.key] : [])))
    expect(rt.storage.keys().filter((k) => !since.has(k))).toEqual([])
    expect(rt.storage.get('login_data')).toBe('')
    // Credentials are checked through their own store, which the page empties with a separate call
    // before clearing the rest.
    expect(await rt.storage.credentials.load(u.mobile)).toBeNull()
    expect(await loginForm(rt)).toEqual({ phone: '', password: '', passwordType: false })
  })

  it('a failing storage step says 退出失败,请重试', async () => {
    const { rt, page } = await signedInAtSetup()
    // Makes removal throw, which sends the page into its catch branch before it reaches the
    // relaunch.
    rt.storage.remove = () => {
      throw new Error('storage full')
    }
    await page.logout()
    await settled(rt)
    expect(rt.toasts().at(-1)).toBe('退出失败,请重试')
    expect(rt.ui.loading).toBeNull()
    // The user stays on the settings screen with the loading box closed and can try again.
    expect(rt.router.currentPath()).toBe('pages/setup/setup')
  })
})
