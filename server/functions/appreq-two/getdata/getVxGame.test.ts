/*
 * Sends the action through an in-process backend that starts without seed data and holds one game
 * loaded as a fixture. The tests share that backend, which is closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../../../inprocess'

let be: InProcessBackend
beforeAll(async () => {
  be = await createInProcessBackend({ seed: false })
  await be.handle({ kind: 'dev', path: '/fixtures', body: { 'vx-games': [{ _id: 'g1', title: '星澜传说', appname: 'com.t.g1', link: 'https://dl.example/g1.apk', sort: 1, secret: 'x' }] } })
})
afterAll(() => be.close())

const get = async (data: unknown) => (await be.handle({ kind: 'function', name: 'appreq-two', body: { action: 'getdata/getVxGame', data } })).body as any

describe('getdata/getVxGame', () => {
  it('answers the game as a list row, null for an unknown id, and refuses a malformed one', async () => {
    const found = await get({ id: 'g1' })
    expect(found).toMatchObject({ code: 0, data: { _id: 'g1', title: '星澜传说', appname: 'com.t.g1', link: 'https://dl.example/g1.apk' } })
    // `toMatchObject` ignores extra fields, so the absence of the stored `secret` needs its own
    // check.
    expect(found.data.secret).toBeUndefined()
    expect(await get({ id: 'nope' })).toMatchObject({ code: 0, data: null })
    // The number 5 fails the string parameter.
    expect((await get({ id: 5 })).code).not.toBe(0)
  })
})
