/*
 * Checks the seeded support texts by sending database requests to an in-process backend, as a
 * client would. One backend is started for the suite and shared, and the requests only read, so no
 * test data needs resetting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../inprocess'

/**
 * Sends only the request body, with no sign-in details, which is what lets the test speak for
 * anyone.
 */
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
      // The length bound fails if a short placeholder is served instead of the full agreement.
      expect(data.content.length).toBeGreaterThan(2500)
    }
    const anns = await db(b, { collection: 'announcement', op: 'get', field: 'title,content,creat_date', orderBy: ['creat_date', 'desc'] })
    expect(anns.data.map((a: any) => a.title)).toEqual(['提现审核时间调整通知', '严厉打击作弊行为的公告', '新增“补贴领取”功能', '欢迎使用Vx游戏库'])
    const contacts = await db(b, { collection: 'contact-us', op: 'get', field: '_id,status,content', orderBy: ['status', 'asc'] })
    expect(contacts.data.map((c: any) => c.status)).toEqual([1, 2, 3])
  })
})
