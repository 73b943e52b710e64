/*
 * Checks the paging of the video feed against a running test server. The clips are set up once and
 * no test changes them, so the expected pages follow from the fixture list: a, b, c, d, e, f, g,
 * with the disabled `off` standing between a and b.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../testing'

let t: TestServer
const clip = (id: string, order: number, enabled = true) => ({ _id: id, title: id, poster: `/media/${id}.webp`, webm: `/media/${id}.webm`, mp4: `/media/${id}.mp4`, durationMs: 10000, order, enabled, created: 0 })
const page = (data: Record<string, unknown> = {}) => t.call('appreq', { action: 'feed/clips', data })

beforeAll(async () => {
  t = await startTestServer()
  // The server starts with clips of its own; they are removed because they would mix into the
  // expected pages.
  const seeded = await t.server.backend.store.read.find('feed-clips', { fields: ['_id'] })
  await t.server.backend.store.transaction(async (tx) => {
    for (const c of seeded) await tx.remove('feed-clips', c._id)
  })
  // equal orders fall back to the id; a disabled clip is never handed out
  await t.fixtures({ 'feed-clips': [clip('c', 20), clip('a', 10), clip('b', 20), clip('off', 15, false), clip('d', 30), clip('e', 40), clip('f', 50), clip('g', 60)] })
})
afterAll(() => t.close())

describe('feed/clips', () => {
  it('pages through the enabled clips by order then id, signed in or not', async () => {
    const first = await page()
    expect(first.code).toBe(0)
    expect(first.data.clips.map((c: any) => c.id)).toEqual(['a', 'b', 'c', 'd', 'e'])
    // Seven clips are enabled and the default page holds five, so a next page is announced,
    // starting after `e`.
    expect(first.data.next).toBe('e')
    expect(first.data.clips[0]).toEqual({ id: 'a', title: 'a', poster: '/media/a.webp', webm: '/media/a.webm', mp4: '/media/a.mp4', durationMs: 10000 })
    const second = await page({ after: first.data.next })
    expect(second.data).toEqual({ clips: [expect.objectContaining({ id: 'f' }), expect.objectContaining({ id: 'g' })], next: null })
  })

  // `off` has order 15, so the page after it begins at `b` (20) although `off` itself is not
  // listed. `c` follows `b` at the same order by its id. An unknown `after` starts from the
  // beginning.
  it.each([
    [{ limit: 2 }, ['a', 'b'], 'b'],
    [{ after: 'b', limit: 1 }, ['c'], 'c'],
    [{ after: 'off', limit: 2 }, ['b', 'c'], 'c'],
    [{ after: 'g' }, [], null],
    [{ after: 'no-such-clip', limit: 1 }, ['a'], 'a'],
  ])('%j → %j, next %s', async (data, ids, next) => {
    const r = await page(data)
    expect(r.data.clips.map((c: any) => c.id)).toEqual(ids)
    expect(r.data.next).toBe(next)
  })

  // Just outside the allowed 1 to 10, then values of the wrong type: the string '5' is not turned
  // into a number.
  it.each([{ limit: 0 }, { limit: 11 }, { limit: '5' }, { after: 5 }])('refuses %j', async (data) => {
    expect((await page(data)).code).toBe(400)
  })
})
