/*
 * Tests two ways of earning against one running server: the red packet for reading news, and
 * subsidy claims with pictures. Readings and packet claims are records added to `task-log`, where
 * the named action decides what a record is worth; subsidy claims go through `appreq-two`. Results
 * are checked in the replies and, for money and records, in the store. The tests share the server
 * and its articles, so each creates its own users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

let seq = 0
/**
 * Writes the user with a ready session token, so no sign-in is needed. The counter keeps ids
 * apart, and income starts at 0 so that payouts can be compared exactly.
 */
async function user(t: TestServer) {
  const id = `n-user-${++seq}`
  const token = `tok-${id}-0123456789abcdef`
  await t.fixtures({ 'uni-id-users': [{ _id: id, status: 0, income: 0, jb: 0, tokens: [token] }] })
  return { id, token }
}
const env = (k: string) => ({ $env: k })
/**
 * `data` is spread last, so a test can override the defaults, even `userid` to attempt a forgery.
 * Without `action` it is a plain add.
 */
const log = (t: TestServer, token: string, data: Record<string, unknown>, action?: string) =>
  t.db({ collection: 'task-log', op: 'add', data: { userid: env('uid'), log_data: {}, ip: env('clientIP'), ...data }, ...(action ? { action } : {}) }, token)
const open = (t: TestServer, token: string, newsId: string) =>
  log(t, token, { title: '打开新闻，新闻标题：x', status: 1, log_data: { news_id: newsId } }, 'news-open')
/** Opens the article and notes it read (this server asks for no reading time). */
const read = async (t: TestServer, token: string, newsId: string) => {
  // The opening is recorded first, then the reading of the same article.
  await open(t, token, newsId)
  return log(t, token, { title: '浏览新闻，新闻标题：x', status: 1, log_data: { news_id: newsId } }, 'update-new-number')
}
const claim = (t: TestServer, token: string) => log(t, token, { title: '领取红包奖励，类型：新闻', status: 1 }, 'news-money')
const income = async (t: TestServer, id: string) => (await t.server.backend.store.read.get('uni-id-users', id))?.income

let t: TestServer
let articles: string[]
beforeAll(async () => {
  t = await startTestServer({ settings: { newsMinReadSeconds: 0 } })
  // The article ids come from the server's own store, as readings of unknown articles are refused.
  articles = (await t.server.backend.store.read.find('news-with-ad-article', { fields: ['_id'] })).map((a) => a._id)
})
afterAll(() => t.close())

describe('news red packet', () => {
  it('is refused without logged readings, and the refused add leaves no record', async () => {
    const u = await user(t)
    const r = await claim(t, u.token)
    expect(r.code).not.toBe(0)
    expect(r.message).toBe('阅读积分不足（0/20），请继续阅读新闻')
    expect(await income(t, u.id)).toBe(0)
    // The claim is itself an added record, so a refusal has to undo that add.
    expect(await t.server.backend.store.read.count('task-log', { userid: u.id })).toBe(0)
  })

  it('pays once ten different articles are read, never counting an article twice', async () => {
    expect(articles.length).toBeGreaterThanOrEqual(11)
    const u = await user(t)
    // Nine articles at 2 points each give 18, just short of the 20 a claim needs.
    for (let i = 0; i < 9; i++) expect((await read(t, u.token, articles[i])).code).toBe(0)
    // Repeating the first article leaves the total at 18.
    expect(await read(t, u.token, articles[0])).toMatchObject({ code: 1, message: '这篇文章已经计入过红包积分', points: 18 })
    expect((await claim(t, u.token)).message).toBe('阅读积分不足（18/20），请继续阅读新闻')
    // The tenth different article brings the total to 20.
    await read(t, u.token, articles[9])
    const ok = await claim(t, u.token)
    expect(ok).toMatchObject({ code: 0 })
    expect(await income(t, u.id)).toBe(0.1)
    // The payout must also leave exactly one ledger entry, matching the income.
    const entries = await t.server.backend.store.read.find('ledger', { where: { uid: u.id } })
    expect(entries).toMatchObject([{ amount: 0.1, currency: 'yuan', source: 'task-log/news-money' }])
    expect((await claim(t, u.token)).code).not.toBe(0) // the readings are used up
    // Being paid does not free an article to be counted again.
    expect((await read(t, u.token, articles[9])).message).toBe('这篇文章已经计入过红包积分')
  })

  it('refuses readings of unknown articles and forged records', async () => {
    const u = await user(t)
    expect((await read(t, u.token, 'no-such-article')).message).toBe('文章不存在')
    // a plain add with a done status counts for nothing
    for (const a of articles.slice(0, 10)) await log(t, u.token, { title: 'x', status: 1, log_data: { news_id: a } })
    // Ten records that look like finished readings were added without the action, so they earn no
    // points.
    expect((await claim(t, u.token)).code).not.toBe(0)
    // records for someone else, unknown fields and reads are refused
    expect((await log(t, u.token, { userid: 'other', title: 'x', status: 2 })).code).not.toBe(0)
    expect((await log(t, u.token, { title: 'x', status: 2, income: 5 })).code).not.toBe(0)
    // Not even a user's own log can be read back.
    expect((await t.db({ collection: 'task-log', op: 'get', where: { userid: env('uid') } }, u.token)).code).not.toBe(0)
  })

  it('keeps the failed-claim record', async () => {
    const u = await user(t)
    // Status 2 without an action is accepted as a plain record.
    const r = await log(t, u.token, { title: '领取红包奖励，类型：新闻', status: 2, message: '网络错误' })
    expect(r.code).toBe(0)
    const [rec] = await t.server.backend.store.read.find('task-log', { where: { userid: u.id } })
    // The test sends only a placeholder for `ip`; the server puts in the text.
    expect(rec).toMatchObject({ status: 2, message: '网络错误', ip: expect.any(String) })
  })
})

describe('subsidy claims', () => {
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9])
  // Uploads as the given user and returns the file id that a claim lists in `opinionimg`.
  async function upload(token: string) {
    const form = new FormData()
    form.append('cloudPath', 'a.jpg')
    form.append('file', new Blob([JPEG], { type: 'image/jpeg' }), 'a.jpg')
    const r = await fetch(t.url + '/api/files', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
    return ((await r.json()) as { fileID: string }).fileID
  }
  const file = (u: { token: string }, data: Record<string, unknown>) => t.call('appreq-two', { action: 'userabout/lingQu', data }, u.token)
  const refile = (u: { token: string }, data: Record<string, unknown>) => t.call('appreq-two', { action: 'userabout/lingQuUpdate', data }, u.token)
  // Newest first, and limited to the caller unless `where` replaces `userid`.
  const mine = (u: { token: string }, where: Record<string, unknown> = {}) =>
    t.db({ collection: 'lingqu', op: 'get', where: { userid: env('uid'), ...where }, orderBy: ['creat_date', 'desc'] }, u.token)

  it('files a claim with own pictures, awaiting review', async () => {
    const u = await user(t)
    const pics = [await upload(u.token), await upload(u.token)]
    // Identical bytes uploaded twice still get separate ids.
    expect(pics[0]).not.toBe(pics[1])
    expect(await file(u, { opinion: ' 试玩完成 ', opinionimg: pics })).toMatchObject({ code: 0 })
    expect(await file(u, { opinion: '没有图片' })).toMatchObject({ code: 0 })
    const list = (await mine(u, { status: 1 })).data
    expect(list).toHaveLength(2)
    // Index 1 is the earlier claim because the list runs newest first. Its text has lost the
    // surrounding spaces.
    expect(list[1]).toMatchObject({ userid: u.id, status: 1, opinion: '试玩完成', opinionimg: pics, hy_opinion: '', money: '' })
    expect(typeof list[1].creat_date).toBe('number')
  })

  it.each([
    ['an empty text', { opinion: '  ' }, '理由不能为空'],
    ['a text over 500 characters', { opinion: '字'.repeat(501) }, '申请内容不能超过500字'],
    ['a picture that is not an upload', { opinion: 'x', opinionimg: ['https://evil.test/a.png'] }, '图片无效，请重新上传'],
    ['ten pictures', { opinion: 'x', opinionimg: Array(10).fill('/api/files/0') }, '最多上传9张图片'],
  ])('refuses %s', async (_n, data, message) => {
    const u = await user(t)
    expect(await file(u, data)).toMatchObject({ message })
    // A refused claim must leave nothing behind.
    expect((await mine(u)).data).toEqual([])
  })

  it("refuses another user's pictures and lets nobody read another's claims", async () => {
    const a = await user(t)
    const b = await user(t)
    const pic = await upload(a.token)
    expect((await file(b, { opinion: 'x', opinionimg: [pic] })).message).toBe('图片无效，请重新上传')
    await file(a, { opinion: 'a 的申请' })
    const peek = await t.db({ collection: 'lingqu', op: 'get', where: { userid: a.id } }, b.token)
    // Either a refusal or an empty list will do, as long as no claim of the other user comes back.
    expect(peek.code === 0 ? peek.data : []).toEqual([])
    // Claims cannot be written directly, or a user could set the status and the money.
    expect((await t.db({ collection: 'lingqu', op: 'add', data: { userid: env('uid'), status: 2, money: 99 } }, b.token)).code).not.toBe(0)
    expect((await t.db({ collection: 'lingqu', op: 'update', where: { userid: env('uid') }, data: { status: 2 } }, a.token)).code).not.toBe(0)
  })

  it("re-files only the owner's own rejected claim", async () => {
    const a = await user(t)
    const b = await user(t)
    await file(a, { opinion: '第一次' })
    const [c] = (await mine(a)).data
    // The claim is still at status 1, awaiting review, so even its owner may not edit it.
    expect((await refile(a, { id: c._id, opinion: '改' })).message).toBe('只有未通过的申请可以修改')
    // Plays the part of staff rejecting the claim. The owner must still be able to find it
    // afterwards, so `userid` has to survive this write.
    await t.fixtures({ lingqu: [{ _id: c._id, status: 3, hy_opinion: '截图不清晰' }] })
    // Another user gets "not found" rather than a hint that the claim exists.
    expect((await refile(b, { id: c._id, opinion: '抢' })).message).toBe('申请不存在')
    expect(await refile(a, { id: c._id, opinion: '补充了截图' })).toMatchObject({ code: 0, message: '修改成功' })
    const [after] = (await mine(a)).data
    // Re-filing puts the claim back to status 1, and sending no pictures leaves an empty list.
    expect(after).toMatchObject({ status: 1, opinion: '补充了截图', opinionimg: [] })
    expect((await refile(a, { id: '', opinion: 'x' })).code).not.toBe(0)
  })
})
