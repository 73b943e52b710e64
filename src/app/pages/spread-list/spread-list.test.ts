/*
 * Runs the invited-friends list against an in-process backend, with accounts signed up and linked
 * through the backend's actions, or loaded as fixtures where exact fields matter. The page reads
 * with the signed-in user's token, and the cases compare row ids, footer state and shown names
 * after a flush. One backend serves all cases, so each scenario uses its own accounts; the A, B
 * and C chain is built once and shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryRuntime, createInProcessBackend, type InProcessBackend } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import SpreadList, { loadText } from './spread-list'

let backend: InProcessBackend

beforeAll(async () => {
  backend = await createInProcessBackend()
})
afterAll(() => backend.close())

type Account = { uid: string; token: string; userInfo: Record<string, any> }

/** A new WeChat account, signed in through the real actions (ids compared: new accounts have no nickname yet). */
async function signUp(openid: string): Promise<Account> {
  const auth = await backend.handle({ kind: 'dev', path: '/weixin/authorize', body: { openid } })
  const r: any = (await backend.handle({ kind: 'function', name: 'user-center', body: { action: 'loginByWeixin', params: { code: auth.body.authCode } } })).body
  // The id may come as uid or just inside userInfo, so it is settled once here and written to _id,
  // which the page reads from storage to build its filter.
  return { uid: r.uid ?? r.userInfo._id, token: r.token, userInfo: { ...r.userInfo, _id: r.uid ?? r.userInfo._id } }
}

/**
 * The invited side makes the call: who's token accepts by's code, so invite(A, B) puts B under A.
 */
async function invite(by: Account, who: Account) {
  const r = await backend.handle({
    kind: 'function', name: 'user-center', token: who.token,
    body: { action: 'acceptInvite', params: { inviteCode: by.userInfo.my_invite_code } },
  })
  expect(r.body.code).toBe(0)
}

async function open(a: Account) {
  const rt = createMemoryRuntime({
    settings: buildSettings(),
    storage: { userinfo: a.userInfo, uni_id_token: a.token },
    cloud: { transport: (req) => backend.handle(req as any) },
  })
  const store = createStore()
  const page = new SpreadList({ rt, common: createCommon(rt, store), store })
  page.onLoad()
  await rt.flush()
  // Reads the list state at call time, so the same function gives fresh ids after a tab change or
  // refresh.
  const names = () => page.list.state.list.map((r) => r._id)
  const tab = async (i: number) => {
    page.tabtap(i)
    await rt.flush()
    return names()
  }
  return { rt, page, names, tab }
}

describe('invited users', () => {
  let A: Account, B: Account, C: Account
  beforeAll(async () => {
    A = await signUp('sl-a')
    B = await signUp('sl-b')
    C = await signUp('sl-c')
    // B joins A before inviting C, and the second tab counts on C's inviter_uid holding B at
    // element 0 and A at element 1.
    await invite(A, B)
    await invite(B, C)
  })

  it('A → B → C: A sees B as first-level and C as second-level; B sees C as first-level', async () => {
    const a = await open(A)
    expect(a.rt.fake.cloud.calls[0].body).toMatchObject({
      collection: 'uni-id-users', where: { 'inviter_uid.0': A.uid }, orderBy: ['invite_time', 'desc'], limit: 20,
      field: 'fhlev,is_load,nickname,avatar,mobile,play_count,play_number,name,isfy,inviter_uid,invite_time',
    })
    expect(a.names()).toEqual([B.uid])
    expect(await a.tab(1)).toEqual([C.uid])
    expect(a.page.data.levelArr.map((t) => t.name)).toEqual(['一级好友', '二级好友'])
    const b = await open(B)
    expect(b.names()).toEqual([C.uid])
    expect(await b.tab(1)).toEqual([])
  })

  it('nobody joined through C: the empty placeholder on both tabs', async () => {
    const c = await open(C)
    expect(c.page.footer.empty).toBe(true)
    await c.tab(1)
    expect(c.page.footer).toMatchObject({ empty: true, loadMore: false })
  })

  it('the most recently invited is first; the footer shows from 10 rows, not at 9', async () => {
    const D = await signUp('sl-d')
    const friends: Account[] = []
    for (let i = 0; i < 9; i++) {
      const f = await signUp(`sl-d-${i}`)
      await invite(D, f)
      friends.push(f)
      // The list sorts by invite_time descending; the pause separates successive invitations,
      // since equal times would leave their order open.
      await new Promise((r) => setTimeout(r, 2))
    }
    const d = await open(D)
    expect(d.names()).toEqual(friends.map((f) => f.uid).reverse())
    // Nine rows do not exceed the page's footerThreshold of 9; the tenth friend, added below,
    // does.
    expect(d.page.footer.loadMore).toBe(false)
    const last = await signUp('sl-d-9')
    await invite(D, last)
    d.page.onPullDownRefresh()
    await d.rt.flush()
    expect(d.names()[0]).toBe(last.uid)
    expect(d.page.footer.loadMore).toBe(true)
  })

  it("a friend's name never shows a phone number in clear, nor the legal name, nor 'undefined'", async () => {
    const P = await signUp('sl-p')
    await backend.handle({
      kind: 'dev', path: '/fixtures',
      body: { 'uni-id-users': [
        { _id: 'sl-phone', status: 0, my_invite_code: 'SLPHON', inviter_uid: [P.uid], invite_time: 3, mobile: '13812340001', nickname: '13812340001', name: '李四' },
        { _id: 'sl-bare', status: 0, my_invite_code: 'SLBARE', inviter_uid: [P.uid], invite_time: 2, mobile: '13812340002' },
        { _id: 'sl-none', status: 0, my_invite_code: 'SLNONE', inviter_uid: [P.uid], invite_time: 1 },
      ] },
    })
    const p = await open(P)
    const rows = p.page.list.state.list
    // invite_time 3, 2, 1 fixes the row order. The first nickname is itself a number and is
    // masked, the second row falls back to its mobile, and the third has neither, so its name is
    // ''.
    expect(rows.map((r) => p.page.nameOf(r))).toEqual(['138****0001', '138****0002', ''])
    // The page asks for name in its field list, yet the rows must arrive without that key.
    expect(rows.map((r) => 'name' in r)).toEqual([false, false, false])
    // whatever a reply carries, the row shows it masked
    expect(p.page.nameOf({ _id: 'x', nickname: '+86 139-1234-5678' })).toBe('139****5678')
    expect(p.page.nameOf({ _id: 'x', nickname: '小王', mobile: '13912345678' })).toBe('小王')
  })

  it('rows show the default avatar and the download state; the title-bar button does nothing', async () => {
    const a = await open(A)
    const [row] = a.page.list.state.list
    expect(a.page.avatarOf({ ...row, avatar: '' })).toBe('static/tx.png')
    expect([loadText(1), loadText(0), loadText(undefined)]).toEqual(['已下载', '未下载', '未下载'])
    // Counted after the page has loaded, so a later difference could come only from the button
    // taps.
    const before = a.rt.effects.length
    a.rt.nav.tapTitleButton()
    a.page.onNavigationBarButtonTap()
    await a.rt.flush()
    expect(a.rt.effects.length).toBe(before)
  })
})
