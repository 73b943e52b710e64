/*
 * Runs the login helpers and `clearInfo` against an in-memory runtime and checks what is left in
 * storage and on the router stack. Each test builds its own runtime, so no test relies on keys
 * stored by another.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime } from '../testing'
import { createStore } from '../store'
import { createCommon, hasToken, hasUserId, readUserinfo, saveLogin } from '.'

const app = {
  pages: [{ path: 'pages/find/game', frame: {} }, { path: 'pages/login/login', frame: {} }, { path: 'pages/home/wxlogin', frame: {} }],
  tabBar: { color: '', selectedColor: '', backgroundColor: '', items: [] },
  entry: 'pages/find/game',
  // A bare stub is enough, as these tests look only at the paths on the stack.
  loadPage: async () => ({ instance: { data: {} }, view: null }),
}

describe('login state', () => {
  it('first start: nothing stored, no _id, no token', () => {
    const rt = createMemoryRuntime()
    // An absent key reads as "", which is why `readUserinfo` tests for an object before handing
    // the value on.
    expect(rt.storage.get('userinfo')).toBe('')
    expect(readUserinfo(rt.storage)).toEqual({})
    expect(hasUserId(rt.storage)).toBe(false)
    expect(hasToken(rt.storage)).toBe(false)
  })

  it('sign-in stores token, expiry and the record with _id as structured values', () => {
    const rt = createMemoryRuntime()
    // The record has no `_id` of its own, so `uid` supplies it: "u9" ends up inside the stored
    // `userinfo`.
    expect(saveLogin(rt.storage, { token: 't', tokenExpired: 1767225600000, uid: 'u9', userInfo: { nickname: '小明' } })).toBe(true)
    expect(rt.stored()).toEqual({ uni_id_token: 't', uni_id_token_expired: 1767225600000, userinfo: { nickname: '小明', _id: 'u9' } })
    expect(hasUserId(rt.storage) && hasToken(rt.storage)).toBe(true)
  })

  it.each([
    ['no token', { uid: 'u1', userInfo: {} }],
    ['no user id', { token: 't', userInfo: {} }],
    ['no reply', null],
  ])('a reply with %s stores nothing', (_n, reply) => {
    const rt = createMemoryRuntime()
    // `saveLogin` checks token and id before its first write, so a refused reply can't leave half
    // a login behind.
    expect(saveLogin(rt.storage, reply as any)).toBe(false)
    expect(rt.stored()).toEqual({})
  })

  it('clearInfo removes only the three login keys and relaunches at the sign-in entry', async () => {
    const rt = createMemoryRuntime({ storage: { mainList0: [{ _id: 'g1' }], navList: ['热门'], updateAPP: { isUpdate: true } } })
    await rt.start(app)
    await rt.router.navigateTo('/pages/login/login')
    const c = createCommon(rt, createStore())
    // Without `tokenExpired` the expiry is stored as "", so all three keys exist and have to go.
    saveLogin(rt.storage, { token: 't', uid: 'u1', userInfo: {} })
    c.clearInfo()
    // `clearInfo` doesn't hand back the promise of its relaunch, so pending work must settle
    // before the stack is read.
    await rt.flush()
    expect(rt.stored()).toEqual({ mainList0: [{ _id: 'g1' }], navList: ['热门'], updateAPP: { isUpdate: true } })
    expect(rt.router.stack()).toEqual(['pages/home/wxlogin'])
  })

  it('clearInfo(1) ends the login state and leaves the current screen in place', async () => {
    const rt = createMemoryRuntime()
    await rt.start(app)
    await rt.router.navigateTo('/pages/login/login')
    const c = createCommon(rt, createStore())
    saveLogin(rt.storage, { token: 't', uid: 'u1', userInfo: {} })
    // Flag 1 returns after the keys are removed and before the relaunch, so both screens stay on
    // the stack.
    c.clearInfo(1)
    await rt.flush()
    expect(rt.stored()).toEqual({})
    expect(rt.router.stack()).toEqual(['pages/find/game', 'pages/login/login'])
  })
})
