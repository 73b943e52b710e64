/*
 * Exercises the help topics at three depths: `checkTopic` on plain form bodies, the console pages
 * through a running test server with signed-in staff, and the seeding of an in-process database.
 * The console cases share one server and its store, started once and closed at the end, and read
 * the store directly to confirm what a post changed and what it audited. The seeded topics stay
 * unchanged throughout, so a case can compare against `HELP_TOPICS`; the seeding cases each open a
 * database of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { createInProcessBackend } from '../inprocess'
import { runSeeds } from '../core/backend'
import { AUDIT, HELP_PAGES } from '../core/collections'
import { HELP_TOPICS } from '../migrations/help-pages'
import { checkTopic } from './help'
import { PASSWORD, staffAs } from './testing'

describe('help topics of a form', () => {
  // The repeated strings are one character past the limits of 30 and 3000; the last row has no
  // `sort` at all and expects no fault for it.
  it.each([
    ['a topic', { title: ' 关于签到 ', content: '第一行\r\n第二行  \n', sort: '5' }, { topic: { title: '关于签到', content: '第一行\n第二行', sort: 5 } }],
    ['no order: after the others', { title: 'a', content: 'b', sort: '' }, { topic: { title: 'a', content: 'b', sort: null } }],
    ['every fault at once', { title: '', content: '   ', sort: '-1' }, { errors: { title: '请填写标题', content: '请填写内容', sort: '排序应为0到999999的整数' } }],
    ['too long', { title: '长'.repeat(31), content: 'x'.repeat(3001) }, { errors: { title: '标题不能超过30字', content: '内容不能超过3000字' } }],
  ])('%s', (_n, b, want) => {
    expect(checkTopic(b)).toEqual(want)
  })
})

describe('help topics from the console', () => {
  let t: TestServer
  let ops: Awaited<ReturnType<typeof staffAs>>
  const store = () => t.server.backend.store.read
  // `find` is given no order here, so this takes the last matching row as the newest entry.
  const last = async (action: string) => (await store().find(AUDIT, { where: { action } })).at(-1)

  beforeAll(async () => {
    t = await startTestServer({ settings: { adminPassword: PASSWORD } })
    ops = await staffAs(t, 'operations', 'ops-help')
    await ops.get('/admin/help')
  })
  afterAll(() => t.close())

  it('lists the seeded topics in order; adds one after them; edits, orders and hides it, each audited before and after', async () => {
    const page = (await ops.get('/admin/help')).text
    const at = HELP_TOPICS.map((h) => page.indexOf(h.title))
    // `indexOf` gives -1 for a title that is not on the page, so this must hold before the order
    // below means anything.
    expect(at.every((i) => i > 0)).toBe(true)
    // Sorts a copy, since sorting `at` in place would compare the array with itself.
    expect([...at].sort((a, b) => a - b)).toEqual(at)

    expect((await ops.post('/admin/help', { title: '关于签到', content: '每天签到一次\n连续签到奖励更多', sort: '' })).status).toBe(303)
    expect(await ops.notice('/admin/help')).toEqual(['ok', '帮助条目已添加'])
    const [added] = await store().find(HELP_PAGES, { where: { title: '关于签到' } })
    // An empty order puts the topic after the seeded ones, which sit at 10, 20 and so on. The
    // audit entry below expects 50, so there are four of them: (4 + 1) * 10.
    expect(added).toMatchObject({ content: '每天签到一次\n连续签到奖励更多', sort: (HELP_TOPICS.length + 1) * 10, hidden: false })
    expect(await last('help.add')).toMatchObject({ user: 'ops-help', role: 'operations', before: null, after: { _id: added._id, title: '关于签到', sort: 50 } })

    // Order 1 is below the first seeded topic's 10, which is what moves this one to the top.
    await ops.post(`/admin/help/${added._id}`, { title: '关于每日签到', content: '每天一次', sort: '1' })
    expect(await store().get(HELP_PAGES, added._id)).toMatchObject({ title: '关于每日签到', content: '每天一次', sort: 1 })
    expect(await last('help.edit')).toMatchObject({ target: added._id, before: { title: '关于签到', sort: 50 }, after: { title: '关于每日签到', content: '每天一次', sort: 1 } })
    // now first
    const listed = (await ops.get('/admin/help')).text
    expect(listed.indexOf('关于每日签到')).toBeLessThan(listed.indexOf(HELP_TOPICS[0].title))

    await ops.post(`/admin/help/${added._id}/hide`, {})
    expect(await store().get(HELP_PAGES, added._id)).toMatchObject({ hidden: true })
    expect(await last('help.hide')).toMatchObject({ target: added._id, before: { hidden: false }, after: { hidden: true } })
    expect((await ops.get('/admin/help')).text).toContain('已隐藏')
    await ops.post(`/admin/help/${added._id}/show`, {})
    expect(await store().get(HELP_PAGES, added._id)).toMatchObject({ hidden: false })
  })

  it('a form with faults comes back filled in with each fault by its field, and nothing is written', async () => {
    // Successful changes leave an audit entry, so an unchanged count shows that no change ran.
    const before = await store().count(AUDIT)
    const r = await ops.post('/admin/help', { title: '留着的标题', content: '', sort: 'x' })
    expect(r.status).toBe(200)
    expect(r.text).toMatch(/name="content"[^>]*aria-invalid="true"[^>]*><\/textarea><span class="field-error" role="alert">请填写内容<\/span>/)
    expect(r.text).toMatch(/name="sort"[^>]*aria-invalid="true"><span class="field-error" role="alert">排序应为0到999999的整数<\/span>/)
    expect(r.text).toContain('value="留着的标题"')
    expect(await store().count(AUDIT)).toBe(before)
    expect(await store().count(HELP_PAGES, { title: '留着的标题' })).toBe(0)
  })

  it('an unknown topic is refused; a role without the content area cannot change topics', async () => {
    // The refusal is read from the notice on the next page, not from the status of this post.
    await ops.post('/admin/help/no-such-topic', { title: 'a', content: 'b' })
    expect(await ops.notice('/admin/help')).toEqual(['error', '帮助条目不存在'])
    const support = await staffAs(t, 'support')
    await support.get('/admin')
    const [first] = await store().find(HELP_PAGES, { orderBy: { field: 'sort', dir: 'asc' }, limit: 1 })
    expect((await support.post(`/admin/help/${first._id}/hide`, {})).status).toBe(403)
    expect(await store().get(HELP_PAGES, first._id)).toMatchObject({ hidden: false })
  })
})

describe('help topics of older databases', () => {
  it.each([
    ['a fresh database gets the topics in order', false, HELP_TOPICS.map((h, i) => ({ ...h, sort: (i + 1) * 10, hidden: false }))],
    ['a database with topics of the operator keeps them', true, [{ title: '自己的', content: '保留', sort: 3, hidden: true }]],
  ])('%s', async (_n, own, want) => {
    const db = await createInProcessBackend({ seed: false })
    try {
      if (own) await db.backend.store.transaction((tx) => tx.insert(HELP_PAGES, { title: '自己的', content: '保留', sort: 3, hidden: true }))
      // Run twice on purpose: the second run must neither add the topics again nor alter those
      // already there.
      await runSeeds(db.backend)
      await runSeeds(db.backend)
      const rows = await db.backend.store.read.find(HELP_PAGES, { orderBy: { field: 'sort', dir: 'asc' } })
      expect(rows).toMatchObject(want)
      expect(rows).toHaveLength(want.length)
    } finally {
      await db.close()
    }
  })
})
