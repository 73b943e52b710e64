import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { startTestServer, type TestServer } from '../testing'
import { APP_PACKAGE, packageSha256 } from './packages'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer({ settings: { packageChunkDelayMs: 0 } })
})
afterAll(() => t.close())

const headerOf = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes.subarray(0, bytes.indexOf(10))))

describe('demo packages', () => {
  it('serves a library game as a package of a few MiB with its Content-Length and header line', async () => {
    const r = await t.get('/api/dev/packages/com.xinglan.legend.apk')
    expect(r.status).toBe(200)
    expect(Number(r.headers.get('content-length'))).toBe(r.bytes.length)
    expect(r.bytes.length).toBeGreaterThanOrEqual(2 * 1024 * 1024)
    expect(r.bytes.length).toBeLessThan(6 * 1024 * 1024)
    expect(headerOf(r.bytes)).toEqual({ package: 'com.xinglan.legend', label: '星澜传说', version: '1.0.0' })
    // the same name gives the same bytes
    const again = await t.get('/api/dev/packages/com.xinglan.legend.apk')
    expect(createHash('sha256').update(again.bytes).digest('hex')).toBe(createHash('sha256').update(r.bytes).digest('hex'))
  })

  it.each([
    ['an unknown package', 'com.nobody.here.apk'],
    ['a name that is no package name', '..%2Fsecret.apk'],
    ['a version of a game', 'com.xinglan.legend-1.0.0.apk'],
    ['an unpublished app version', `${APP_PACKAGE}-9.9.9.apk`],
  ])('answers 404 for %s', async (_n, file) => {
    const r = await t.get(`/api/dev/packages/${file}`)
    expect(r.status).toBe(404)
    expect(r.body).toMatchObject({ code: 404 })
  })

  it('a published update is offered by the update check and its package matches the record checksum', async () => {
    const info = { package: APP_PACKAGE, label: 'Vx游戏库', version: '1.5.3' }
    const url = `${t.url}/api/dev/packages/${APP_PACKAGE}-1.5.3.apk`
    expect(await t.call('vmk-check-update', { appid: '__UNI__5F27C1D', version: '1.5.2' })).toMatchObject({ isUpdate: false })
    await t.fixtures({ 'app-versions': [{ appid: '__UNI__5F27C1D', version: '1.5.3', url, sha256: packageSha256(info), published: true, contents: '新功能' }] })

    const rec = await t.call('vmk-check-update', { appid: '__UNI__5F27C1D', version: '1.5.2' })
    expect(rec).toMatchObject({ code: 0, isUpdate: true, version: '1.5.3', url })
    const r = await t.get(new URL(rec.url).pathname)
    expect(r.status).toBe(200)
    expect(headerOf(r.bytes)).toEqual(info)
    expect(createHash('sha256').update(r.bytes).digest('hex')).toBe(rec.sha256)
  })
})
