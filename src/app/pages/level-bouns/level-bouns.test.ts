/*
 * Drives the credit level page against an in-memory runtime whose user read is scripted. open()
 * builds the page by hand, runs onLoad and flushes, so the tests look at the state after the read
 * has settled. The cases cover the sum, the cap, missing counters and a read that throws.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import LevelBouns from './level-bouns'

async function open(reply: unknown) {
  const rt = createMemoryRuntime({ settings: buildSettings(), storage: { userinfo: { _id: 'u1' }, uni_id_token: 't' } })
  rt.fake.cloud.onCollection('uni-id-users', reply)
  const store = createStore()
  const page = new LevelBouns({ rt, common: createCommon(rt, store), store })
  page.onLoad()
  await rt.flush()
  return { rt, page }
}

describe('credit level', () => {
  // 30 + 70 lands exactly on the limit, while 12 + 400 = 412 is cut to it.
  it.each([
    [{ full_ad: 3, play_count: 40 }, 43],
    [{ full_ad: 30, play_count: 70 }, 100],
    [{ full_ad: 12, play_count: 400 }, 100],
    [{ play_count: 9 }, 9],
    [{}, 0],
  ])('%o → %i', async (rec, value) => {
    const { rt, page } = await open({ code: 0, data: { _id: 'u1', ...rec } })
    expect(page.data).toEqual({ level: value, integral: value, percentage: value, limit: 100 })
    expect(rt.fake.cloud.calls[0].body).toMatchObject({ collection: 'uni-id-users', field: '_id,full_ad,play_count', where: { _id: { $env: 'uid' } } })
  })

  it('a failed read stays at level 0 and is reported', async () => {
    const { rt, page } = await open(() => {
      throw new Error('offline')
    })
    expect(page.data.level).toBe(0)
    expect(rt.toasts()).toEqual(['请求失败，请稍后重试'])
  })
})
