import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../inprocess'
import { runSeeds } from '../core/backend'

const db = (b: InProcessBackend, body: unknown) => b.handle({ kind: 'db', body }).then((r) => r.body as any)

describe('published support content', () => {
  let b: InProcessBackend
  beforeAll(async () => {
    b = await createInProcessBackend()
  })
  afterAll(() => b.close())

  it('anyone reads both agreements in full, the announcements newest first and the contact channels', async () => {
    for (const [c, heading] of [['user-agreement', '用户协议'], ['privacy-agreement', '隐私协议']]) {
      const { data } = await db(b, { collection: c, op: 'get', getOne: true })
      expect(data.content).toContain(`<h2>Vx游戏库${heading}</h2>`)
      expect(data.content).toContain('联系我们')
      expect(data.content.length).toBeGreaterThan(2500)
    }
    const anns = await db(b, { collection: 'announcement', op: 'get', field: 'title,content,creat_date', orderBy: ['creat_date', 'desc'] })
    expect(anns.data.map((a: any) => a.title)).toEqual(['提现审核时间调整通知', '严厉打击作弊行为的公告', '新增“补贴领取”功能', '欢迎使用Vx游戏库'])
    const contacts = await db(b, { collection: 'contact-us', op: 'get', field: '_id,status,content', orderBy: ['status', 'asc'] })
    expect(contacts.data.map((c: any) => c.status)).toEqual([1, 2, 3])
  })

  it('an older data folder gets the full texts in place of the short ones, and edited texts stay', async () => {
    const old = await createInProcessBackend({ seed: false })
    try {
      await old.backend.store.transaction(async (tx) => {
        await tx.insert('user-agreement', { title: '用户协议', content: '欢迎使用Vx游戏库。使用本应用即表示您同意本协议。' })
        await tx.insert('privacy-agreement', { title: '隐私政策', content: '<p>运营方自己改过的隐私协议</p>' })
        await tx.insert('announcement', { title: '欢迎使用Vx游戏库', content: '玩玩就能赚零花钱，祝您游戏愉快。', creat_date: 1 })
        // content.ts ran on this folder before
        await tx.insert('_meta', { _id: 'seed:content', time: 1 })
      })
      await runSeeds(old.backend)
      const ua = await db(old, { collection: 'user-agreement', op: 'get', getOne: true })
      const pa = await db(old, { collection: 'privacy-agreement', op: 'get', getOne: true })
      expect(ua.data.content).toContain('<h2>Vx游戏库用户协议</h2>')
      expect(pa.data.content).toBe('<p>运营方自己改过的隐私协议</p>')
      expect((await db(old, { collection: 'announcement', op: 'count' })).total).toBe(4)
    } finally {
      await old.close()
    }
  })
})
