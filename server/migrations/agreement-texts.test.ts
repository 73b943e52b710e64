/*
 * Builds an unseeded in-process backend and stores the records and the `seed:content` marker an
 * older data folder would hold. It then runs the seeds and reads the outcome back through `db`
 * calls. The marker goes in before `runSeeds`, so the content counts as seeded and the changes
 * come from the later fix.
 */
import { describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../inprocess'
import { runSeeds } from '../core/backend'

const db = (b: InProcessBackend, body: unknown) => b.handle({ kind: 'db', body }).then((r) => r.body as any)

describe('agreement texts of older data folders', () => {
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
      // The stored announcement stays and the demo ones except the last join it: 1 + 3 = 4.
      expect((await db(old, { collection: 'announcement', op: 'count' })).total).toBe(4)
    } finally {
      await old.close()
    }
  })
})
