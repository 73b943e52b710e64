/*
 * Drives the user-center actions through a test server as an app would: WeChat and phone sign-in,
 * profile changes, invitations, password changes, SMS limits and sign-out. `uc` calls an action,
 * and `own` reads the caller's record back through the database API, so that tests check what was
 * stored and not just what was answered. The server and its data are shared, so tests keep apart
 * by using their own numbers and WeChat names. The test on SMS limits starts a stricter server of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../testing'

let s: TestServer
beforeAll(async () => {
  // one test client registers many numbers here
  s = await startTestServer({ settings: { smsIntervalMs: 0, smsNumbersPerHour: 1000, smsNumbersPerDay: 1000 } })
})
afterAll(() => s.close())

const uc = (action: string, params: Record<string, unknown>, token?: string) => s.call('user-center', { action, params }, token)
/**
 * The filter names `$env: 'uid'` instead of an id, so the token decides whose record is read.
 * `_id` comes back beside the fields asked for.
 */
const own = async (token: string, field: string) => (await s.db({ collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } }, field, getOne: true }, token)).data

/** Register a phone account through the SMS flow; answers the inviteLogin reply. */
async function register(mobile: string, password = 'secret1', inviteCode = '') {
  // Only the sending is asserted here; the `inviteLogin` reply goes back unchecked for the test to
  // judge.
  expect(await uc('sendSmsCode', { mobile, type: 'register' })).toMatchObject({ code: 0 })
  return uc('inviteLogin', { mobile, code: await s.lastSms(mobile), inviteCode, password })
}

describe('loginByWeixin', () => {
  it('creates an account with zero counters and a fresh invite code, then signs the same account in', async () => {
    // The profile belongs to the name 'wx-new'; later codes for the same name lead to the same
    // account.
    const code = await s.wxCode('wx-new', { nickname: '小明', headimgurl: 'https://x.cn/a.png', sex: 1 })
    const first = await uc('loginByWeixin', { code })
    expect(first).toMatchObject({ code: 0, type: 'register' })
    expect(first.token.length).toBeGreaterThanOrEqual(22)
    expect(first.tokenExpired).toBeGreaterThan(Date.now())
    // The avatar is empty although the code carried a picture: a profile from the dev authority
    // does not fill in the new account.
    expect(first.userInfo).toMatchObject({ _id: first.uid, status: 0, avatar: '', income: 0, jb: 0, full_ad: 0, bouns_lev: 0, register_ip: '127.0.0.1' })
    // Six characters from an alphabet without I, O, 0 and 1, which are easily confused when read.
    expect(first.userInfo.my_invite_code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/)
    // The key must be absent, not merely empty, until an invitation is accepted.
    expect(first.userInfo).not.toHaveProperty('inviter_uid')
    for (const secret of ['password', 'wx_openid', 'token']) expect(first.userInfo).not.toHaveProperty(secret)

    expect((await uc('loginByWeixin', { code })).code).not.toBe(0) // a code serves once
    // No profile is given this time; the account is found by its openid alone, hence type 'login'.
    const again = await uc('loginByWeixin', { code: await s.wxCode('wx-new') })
    expect(again).toMatchObject({ code: 0, type: 'login', uid: first.uid })
    expect(again.token).not.toBe(first.token)
  })

  it('refuses an unknown code', async () => {
    const r = await uc('loginByWeixin', { code: 'never-issued' })
    expect(r.code).not.toBe(0)
    expect(r.message).toBeTruthy()
  })
})

describe('update', () => {
  it('changes the profile fields and nothing else', async () => {
    const { token, uid } = await s.wxUser('wx-upd')
    const r = await uc('update', { avatar: 'https://x.cn/b.png', gender: 2, username: '阿花', nickname: '阿花', wx_nickname: '阿花' }, token)
    expect(r.code).toBe(0)
    // `toEqual` compares the whole object, so a field returned beyond those asked for would fail
    // as well.
    expect(await own(token, 'avatar,gender,username,nickname')).toEqual({ _id: uid, avatar: 'https://x.cn/b.png', gender: 2, username: '阿花', nickname: '阿花' })
    expect((await uc('update', { avatar: '../../static/tx.png' }, token)).code).toBe(0)
    // A script address, a path that climbs out of the static folder, and a file path that this
    // test never uploaded.
    for (const avatar of ['javascript:alert(1)', '../../static/../../etc/passwd', '/api/files/0123456789abcdef0123456789abcdef']) {
      expect((await uc('update', { avatar }, token)).code, avatar).toBe(400)
    }
    // The last accepted picture is still there, so the refused ones wrote nothing.
    expect((await own(token, 'avatar')).avatar).toBe('../../static/tx.png')
  })

  it('accepts start values that equal the account and refuses any other', async () => {
    const reg = await register('13700000001')
    // The values a client may send right after registration: all equal what the account holds,
    // with counters it lacks taken as 0.
    const start = { uid: reg.uid, status: 0, avatar: '', mobile: '13700000001', income: 0, jb: 0, number: 0, full_ad: 0, play_number: 0 }
    expect((await uc('update', start, reg.token)).code).toBe(0)
    // Each change is laid over the valid set, so a refusal can only come from that one field. The
    // last two are not start values at all and are refused whatever they hold.
    for (const bad of [{ income: 100 }, { jb: 5 }, { status: 1 }, { mobile: '13700000009' }, { uid: 'someone-else' }, { inviter_uid: ['x'] }, { password: 'x' }]) {
      expect((await uc('update', { ...start, ...bad }, reg.token)).code).not.toBe(0)
    }
    expect(await own(reg.token, 'income,jb,status,mobile')).toEqual({ _id: reg.uid, income: 0, jb: 0, status: 0, mobile: '13700000001' })
  })
})

describe('acceptInvite', () => {
  it('builds the chain A → B → C and refuses what would break it', async () => {
    const A = await s.wxUser('wx-A')
    const B = await s.wxUser('wx-B')
    const C = await s.wxUser('wx-C')
    const accept = (who: any, code: string) => uc('acceptInvite', { inviteCode: code }, who.token)
    // The order matters: B joins A before C joins B, because C's chain is built from the one B has
    // by then.
    expect(await accept(B, A.userInfo.my_invite_code)).toMatchObject({ code: 0 })
    // Sent in lower case to show that the case of an invite code does not matter.
    expect(await accept(C, B.userInfo.my_invite_code.toLowerCase())).toMatchObject({ code: 0 })
    // The nearest inviter comes first: B, then B's own inviter A.
    expect((await own(C.token, 'inviter_uid')).inviter_uid).toEqual([B.uid, A.uid])
    expect((await own(B.token, 'inviter_uid')).inviter_uid).toEqual([A.uid])
    expect(typeof (await own(C.token, 'invite_time')).invite_time).toBe('number')

    const D = await s.wxUser('wx-D')
    // Label, caller, code and expected message. D has no inviter, so its refusals come from the
    // code alone, while C already has one. A stands at the top of C's chain, so taking C's code
    // would close a loop.
    const refusals: [string, any, string, string][] = [
      ['unknown code', D, 'ZZZZZZ', '邀请码不存在'],
      ['empty code', D, '', '邀请码不存在'],
      ['own code', D, D.userInfo.my_invite_code, '不能填写自己的邀请码'],
      ['already invited', C, D.userInfo.my_invite_code, '您已填写过邀请码'],
      ['cycle', A, C.userInfo.my_invite_code, '不能填写下级好友的邀请码'],
    ]
    for (const [name, who, code, msg] of refusals) {
      // The table runs in order on the same accounts; a case that wrongly succeeded would give its
      // caller an inviter and change the cases after it.
      const r = await accept(who, code)
      expect(r.code, name).not.toBe(0)
      expect(r.msg, name).toBe(msg)
    }
    // The refused cycle left A without an inviter.
    expect((await own(A.token, 'inviter_uid')).inviter_uid).toBeUndefined()
  })
})

describe('phone accounts', () => {
  it('registers with an inviter, signs in by password, and keeps the password hashed', async () => {
    const inviter = await s.wxUser('wx-inviter')
    const reg = await register('13700000002', 'abc123', inviter.userInfo.my_invite_code)
    expect(reg).toMatchObject({ code: 0, msg: '注册成功' })
    expect(reg.token).toBeTruthy()
    expect((await own(reg.token, 'inviter_uid,username,mobile')).inviter_uid).toEqual([inviter.uid])

    // ['mobile'] is the only `queryField` that `login` accepts; leaving it out works too.
    const login = await uc('login', { username: '13700000002', password: 'abc123', queryField: ['mobile'] })
    expect(login).toMatchObject({ code: 0, uid: reg.uid })
    expect(login.userInfo._id).toBe(reg.uid)
    expect(login.userInfo).not.toHaveProperty('password')
    expect((await uc('login', { username: '13700000002', password: 'abc124', queryField: ['mobile'] })).code).not.toBe(0)
  })

  it('refuses registration with a wrong, reused or missing code, a taken number, a bad password or an unknown invite code', async () => {
    // Takes the number first, so that the next registration meets an existing account.
    await register('13700000003')
    // a taken number is told only once its code is checked
    expect(await uc('sendSmsCode', { mobile: '13700000003', type: 'register' })).toMatchObject({ code: 0 })
    // The right code is needed to get this message; with a wrong one the caller would learn
    // nothing about the account.
    expect((await uc('inviteLogin', { mobile: '13700000003', code: await s.lastSms('13700000003'), password: 'secret1' })).msg).toBe('该手机号已注册')
    await uc('sendSmsCode', { mobile: '13700000004', type: 'register' })
    const code = await s.lastSms('13700000004')
    // Codes are random and could happen to be 000000, so the wrong guess is chosen to differ from
    // the real one.
    const wrong = code === '000000' ? '111111' : '000000'
    // Each case changes one field of a valid request. Only the first is a wrong guess at this
    // number's code, well under the five that would void it. No code was ever sent to 13700000005,
    // which is answered like an expired one.
    const cases: [Record<string, unknown>, string][] = [
      [{ code: wrong }, '验证码错误'],
      [{ password: '12345' }, '密码最短为 6 个字符'],
      [{ password: '1234567890123' }, '密码最长为 12 个字符'],
      [{ inviteCode: 'QQQQQQ' }, '邀请码不存在'],
      [{ mobile: '1370000000' }, '手机号码填写错误'],
      [{ mobile: '13700000005' }, '验证码已失效，请重新获取'],
    ]
    for (const [change, msg] of cases) {
      const r = await uc('inviteLogin', { mobile: '13700000004', code, inviteCode: '', password: 'secret1', ...change })
      expect(r.msg).toBe(msg)
    }
    // The same code still registers the number, so none of the refusals above used it up.
    expect((await uc('inviteLogin', { mobile: '13700000004', code, inviteCode: '', password: 'secret1' })).code).toBe(0)
    // The repeat fails because the code has been spent, and the number is now taken as well.
    expect((await uc('inviteLogin', { mobile: '13700000004', code, inviteCode: '', password: 'secret1' })).code).not.toBe(0)
  })

  it('voids an SMS code after five wrong guesses', async () => {
    await uc('sendSmsCode', { mobile: '13700000006', type: 'register' })
    const code = await s.lastSms('13700000006')
    const wrong = code === '000000' ? '111111' : '000000'
    // Five wrong guesses use up the code, so the sixth try fails even with the true one.
    for (let i = 0; i < 5; i++) await uc('inviteLogin', { mobile: '13700000006', code: wrong, inviteCode: '', password: 'secret1' })
    const r = await uc('inviteLogin', { mobile: '13700000006', code, inviteCode: '', password: 'secret1' })
    expect(r.code).not.toBe(0)
  })

  it('signs in by SMS code once, only for a registered number', async () => {
    const reg = await register('13700000007')
    // The number has no account, yet the send succeeds; only `loginBySms` tells, once the code has
    // been checked.
    expect(await uc('sendSmsCode', { mobile: '13700000008', type: 'login' })).toMatchObject({ code: 0 })
    expect((await uc('loginBySms', { mobile: '13700000008', code: await s.lastSms('13700000008'), type: 'login' })).msg).toBe('该手机号未注册')
    expect((await uc('sendSmsCode', { mobile: '13700000007', type: 'login' })).code).toBe(0)
    const code = await s.lastSms('13700000007')
    const r = await uc('loginBySms', { mobile: '13700000007', code, type: 'login' })
    expect(r).toMatchObject({ code: 0, uid: reg.uid })
    expect(r.userInfo._id).toBe(reg.uid)
    // The code was spent by the sign-in above.
    expect((await uc('loginBySms', { mobile: '13700000007', code, type: 'login' })).code).not.toBe(0)
  })

  it('locks password sign-in after five wrong passwords', async () => {
    await register('13700000009', 'right1')
    for (let i = 0; i < 5; i++) await uc('login', { username: '13700000009', password: 'wrong1' })
    // The password is right, so only the lock can refuse it.
    expect((await uc('login', { username: '13700000009', password: 'right1' })).code).not.toBe(0)
  })

  it('changes the password, ending every old token', async () => {
    const reg = await register('13600000001', 'first1')
    const other = await uc('login', { username: '13600000001', password: 'first1' })
    // One wrong old password changes nothing: the same token makes the successful change below.
    expect((await uc('updatePwd', { oldPassword: 'nope12', newPassword: 'second2' }, other.token)).message).toBe('原密码错误')
    // 'short' has five characters, one under the minimum of six.
    expect((await uc('updatePwd', { oldPassword: 'first1', newPassword: 'short' }, other.token)).code).not.toBe(0)
    expect((await uc('updatePwd', { oldPassword: 'first1', newPassword: 'second2' }, other.token)).code).toBe(0)
    // Unlike `resetPwd`, `updatePwd` spares no token, not even the calling one. `logout` serves as
    // the probe, since a dead token gets 403.
    for (const t of [reg.token, other.token]) expect((await uc('logout', {}, t)).code).toBe(403)
    expect((await uc('login', { username: '13600000001', password: 'first1' })).code).not.toBe(0)
    expect((await uc('login', { username: '13600000001', password: 'second2' })).code).toBe(0)
  })
})

describe('sendSmsCode limits', () => {
  it('sends at most one code per number a minute and a daily number of codes', async () => {
    // The wait between sends keeps its default here, and a cap of 2 makes the daily limit quick to
    // reach.
    const strict = await startTestServer({ settings: { smsDailyCap: 2 } })
    try {
      const send = (mobile: string) => strict.call('user-center', { action: 'sendSmsCode', params: { mobile, type: 'login' } })
      await strict.fixtures({ 'uni-id-users': [{ _id: 'p', my_invite_code: 'PPPPPP', mobile: '13500000001' }] })
      expect((await send('13500000001')).code).toBe(0)
      // Refused for the wait, and not counted: the next accepted send is still only the second of
      // the day.
      expect((await send('13500000001')).msg).toMatch(/频繁/)
      // Puts the last send far in the past so that the wait is over, while the day's count stays
      // as it was.
      await strict.fixtures({ 'sms-codes': [{ _id: '13500000001', sentAt: 0 }] })
      expect((await send('13500000001')).code).toBe(0)
      await strict.fixtures({ 'sms-codes': [{ _id: '13500000001', sentAt: 0 }] })
      // The wait is over again, so the cap of 2 is what refuses the third send.
      expect((await send('13500000001')).msg).toBe('今日发送次数已达上限')
    } finally {
      await strict.close()
    }
  })
})

describe('bindWeixin and logout', () => {
  it('binds WeChat to a phone account so that WeChat signs the same account in; the session goes on', async () => {
    const reg = await register('13600000002')
    // Creates the account that already holds this WeChat identity, which the phone account then
    // fails to bind.
    const taken = await s.wxUser('wx-taken')
    expect((await uc('bindWeixin', { code: await s.wxCode('wx-taken') }, reg.token)).message).toBe('该微信已绑定其他账号')
    expect(taken.code).toBe(0)
    // No account has used 'wx-phone' yet, so it is free to bind.
    const bound = await uc('bindWeixin', { code: await s.wxCode('wx-phone') }, reg.token)
    expect(bound).toMatchObject({ code: 0, userInfo: { _id: reg.uid, wx_nickname: expect.any(String) } })
    // Searching the whole text also finds these names in nested objects.
    expect(JSON.stringify(bound.userInfo)).not.toMatch(/password|wx_openid/)
    // Reading with the old token shows that binding did not end the session.
    expect((await own(reg.token, 'status')).status).toBe(0)
    // WeChat now finds the phone account by its openid; without the binding this would register a
    // new one.
    const wx = await s.wxUser('wx-phone')
    expect(wx).toMatchObject({ code: 0, type: 'login', uid: reg.uid })
  })

  it('ends only the calling token on sign-out', async () => {
    // Two sign-ins under one WeChat name give one account with two tokens, like one user on two
    // phones.
    const a = await s.wxUser('wx-two-phones')
    const b = await s.wxUser('wx-two-phones')
    expect((await uc('logout', {}, a.token)).code).toBe(0)
    expect((await uc('logout', {}, a.token)).code).toBe(403)
    // The second token still reads the record after the first has ended.
    expect((await own(b.token, 'status')).status).toBe(0)
  })
})
