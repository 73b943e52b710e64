/*
 * Drives the password change against a real backend running in the same process, so the old and
 * new passwords can be tried afterwards by signing in. Each test opens its own account through
 * openChange, fills the form, submits it and waits for the runtime to settle. The backend is
 * shared by the tests, so accounts are numbered to keep them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend, settled } from '../../testing'
import { signedInByPassword } from '../../testing/sign-in'
import type UpdatePwdPage from './update-pwd'
import type LoginPage from '../login/login'

let backend: InProcessBackend
let seq = 0
beforeAll(async () => {
  backend = await createInProcessBackend()
})
afterAll(() => backend.close())

/**
 * Tries a sign-in straight at the backend, past the app, and resolves to the reply's code: 0 means
 * the password is accepted. The app's own session and storage are not involved.
 */
const password = (mobile: string, pw: string) =>
  backend.handle({ kind: 'function', name: 'user-center', body: { action: 'login', params: { username: mobile, password: pw, queryField: ['mobile'] } } }).then((r) => (r.body as any).code)

/** A phone account signed in through the password screen, then profile → password change. */
async function openChange() {
  // The first account gets "0001" and so the number 13300000001, with the 11 digits of a mobile
  // number.
  const n = String(++seq).padStart(4, '0')
  const u = { id: `pw-${n}`, mobile: `1330000${n}`, password: 'first1' }
  const rt = await signedInByPassword(backend, { ...u, inviteCode: `PW${n}` })
  await rt.router.navigateTo('/pages/my-data/my-data')
  await rt.router.navigateTo('/pages/update-pwd/update-pwd')
  await settled(rt)
  // The token is read now because a successful change empties it in storage; the first test needs
  // the old one later.
  return { rt, u, page: rt.page<UpdatePwdPage>(), token: rt.storage.get<string>('uni_id_token') as string }
}

describe('password change', () => {
  it('signs the user out to the earn tab, ends the token, and the new password signs in', async () => {
    const { rt, page, u, token } = await openChange()
    const switched: string[] = []
    const switchTab = rt.router.switchTab.bind(rt.router)
    // Records the address and still calls the original, so the tab really changes.
    rt.router.switchTab = (url: string) => (switched.push(url), switchTab(url))
    Object.assign(page.data, { oldPassword: u.password, newPassword: 'second2', qrnewPassword: 'second2' })
    await page.submit()
    await settled(rt)
    expect(rt.effectsOf('loading').map((e) => e.text)).toContain('修改中...')
    expect(rt.toasts()).toContain('密码修改成功，请重新登录')
    // Signing out leaves empty strings under these keys, so the check is for '' and not for a
    // missing value.
    for (const k of ['userinfo', 'uni_id_token', 'uni_id_token_expired']) expect(rt.storage.get(k), k).toBe('')
    expect(switched).toEqual(['/pages/index/index'])
    // Sends the old token directly: 403 shows that the backend itself has ended the session, not
    // just the phone.
    const after = await backend.handle({ kind: 'function', name: 'appreq-two', body: { action: 'updatedata/updateIp' }, token })
    expect((after.body as any).code).toBe(403)
    expect(await password(u.mobile, 'first1')).not.toBe(0)
    expect(await password(u.mobile, 'second2')).toBe(0)

    await rt.router.navigateTo('/pages/login/login')
    await settled(rt)
    // The login screen comes up filled with the new password, so the remembered one was replaced
    // along with the change.
    expect(rt.page<LoginPage>().data.model).toEqual({ phone: u.mobile, password: 'second2' })
  })

  it('a wrong old password (an empty one too) is sent and refused with the backend message; nothing is removed', async () => {
    const { rt, page, u } = await openChange()
    // The two new passwords agree, so the page's own check passes and the empty old password
    // reaches the backend.
    Object.assign(page.data, { oldPassword: '', newPassword: 'second2', qrnewPassword: 'second2' })
    await page.submit()
    await settled(rt)
    // The repeated password is compared on the phone only and is not part of the request.
    expect(rt.fake.cloud.callsTo('user-center', 'updatePwd').map((b) => b.params)).toEqual([{ oldPassword: '', newPassword: 'second2' }])
    expect(rt.toasts().at(-1)).toBe('原密码错误')
    expect(rt.storage.get('uni_id_token')).not.toBe('')
    expect(rt.router.currentPath()).toBe('pages/update-pwd/update-pwd')
    expect(await password(u.mobile, 'first1')).toBe(0)
  })

  it('a failed call only dismisses the indicator', async () => {
    const { rt, page } = await openChange()
    // Set after the sign-in, so only the password change fails and the account is opened normally.
    rt.fake.cloud.on('user-center', 'updatePwd', () => {
      throw new Error('offline')
    })
    // Signing in may have shown toasts already, so the count before the submit is the base for "no
    // new message".
    const toasts = rt.toasts().length
    Object.assign(page.data, { oldPassword: 'first1', newPassword: 'second2', qrnewPassword: 'second2' })
    await page.submit()
    await settled(rt)
    expect(rt.toasts().length).toBe(toasts)
    expect(rt.ui.loading).toBeNull()
    expect(rt.storage.get('uni_id_token')).not.toBe('')
  })
})
