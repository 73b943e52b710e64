/*
 * Sends download reports through an in-process backend and then reads the game and user rows
 * straight from the store, so the reply and the stored counters are checked separately. The
 * backend is built anew before each test, because the tests compare absolute counts such as
 * `load_num` going from 4 to 5. Calls go out with user A's token unless a test passes another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../../../inprocess'

let be: InProcessBackend
beforeEach(async () => {
  be = await createInProcessBackend({ seed: false })
  // `g-house` starts without a `load_num` and user B without counters, so increments on absent
  // fields are covered too: the first one ends at 1.
  await be.handle({
    kind: 'dev', path: '/fixtures', body: {
      'uni-id-users': [
        { _id: 'A', status: 0, is_load: 0, gn: 0, wd: 0, play_number: 0, play_count: 0, tokens: ['tok-a'] },
        { _id: 'B', status: 0, tokens: ['tok-b'] },
      ],
      'vx-games': [
        { _id: 'g-house', title: '星澜传说', appname: 'com.xinglan.legend', company: '星澜' },
        { _id: 'g-other', title: '多游赛车', appname: 'com.duoyou.racing', load_num: 4 },
      ],
    },
  })
})
afterEach(() => be.close())

const upLoad = async (data: unknown, token = 'tok-a') =>
  (await be.handle({ kind: 'function', name: 'appreq-two', body: { action: 'updatedata/upLoad', data }, token })).body as any
const doc = (c: string, id: string) => be.backend.store.read.get(c, id) as Promise<any>

describe('updatedata/upLoad', () => {
  it('counts the download, marks the user as a downloader and counts one trial per game a day', async () => {
    expect(await upLoad({ id: 'g-other' })).toMatchObject({ code: 0, data: { trial: true } })
    expect((await doc('vx-games', 'g-other')).load_num).toBe(5)
    expect(await doc('uni-id-users', 'A')).toMatchObject({ is_load: 1, wd: 1, gn: 0, play_number: 1, play_count: 1 })

    // the same game again that day: counted as a download, not as another trial
    expect(await upLoad({ id: 'g-other' })).toMatchObject({ code: 0, data: { trial: false } })
    expect((await doc('vx-games', 'g-other')).load_num).toBe(6)
    expect(await doc('uni-id-users', 'A')).toMatchObject({ wd: 1, play_count: 1 })

    // a house game also counts for the house task
    await upLoad({ id: 'g-house' })
    // `wd` counts both kinds of game, 1 from `g-other` plus 1 here, while `gn` moves for the house
    // game alone.
    expect(await doc('uni-id-users', 'A')).toMatchObject({ wd: 2, gn: 1, play_count: 2 })
    expect((await doc('vx-games', 'g-house')).load_num).toBe(1)
  })

  // The last two columns are the HTTP status and the body's code. An unknown or empty id passes
  // the parameter check and is refused by the action itself (200 with code 1); a missing or
  // mistyped one fails that check (400).
  it.each([
    ['unknown id', { id: 'nope' }, 200, 1],
    ['empty id', { id: '' }, 200, 1],
    ['missing id', {}, 400, 400],
    ['id of the wrong type', { id: 7 }, 400, 400],
  ])('refuses %s and changes nothing', async (_name, data, status, code) => {
    const r = await be.handle({ kind: 'function', name: 'appreq-two', body: { action: 'updatedata/upLoad', data }, token: 'tok-a' })
    expect(r.status).toBe(status)
    expect((r.body as any).code).toBe(code)
    expect(await doc('uni-id-users', 'A')).toMatchObject({ is_load: 0, wd: 0 })
    expect((await doc('vx-games', 'g-other')).load_num).toBe(4)
  })

  it('needs a valid login', async () => {
    expect(await upLoad({ id: 'g-other' }, 'bad-token')).toMatchObject({ code: 403 })
    expect((await doc('vx-games', 'g-other')).load_num).toBe(4)
  })

  it('counts every download of calls that arrive together, and the trial once', async () => {
    // Two calls from A and one from B: `load_num` goes from 4 to 7, yet A's two calls make one
    // trial.
    await Promise.all([upLoad({ id: 'g-other' }), upLoad({ id: 'g-other' }, 'tok-b'), upLoad({ id: 'g-other' })])
    expect((await doc('vx-games', 'g-other')).load_num).toBe(7)
    expect(await doc('uni-id-users', 'A')).toMatchObject({ wd: 1, is_load: 1 })
    expect(await doc('uni-id-users', 'B')).toMatchObject({ wd: 1, is_load: 1 })
  })
})
