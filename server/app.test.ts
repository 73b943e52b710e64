/*
 * Runs the backend over HTTP and checks its answers to bad input, dead logins, uploads, update
 * checks and restarts. Most groups share one test server and its store, so a test leaves its users
 * and fixtures behind for the next; the names given to wxUser differ between tests to keep them
 * apart. The class count taken at the start is compared again later to show that nothing was
 * written or seeded twice. The production and hard-kill tests start servers of their own on new
 * data directories.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'
import { createServer } from './app'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

let s: TestServer
let seededClasses = 0
beforeAll(async () => {
  s = await startTestServer()
  // Must be read before any test runs, as it is the baseline for the later comparisons.
  seededClasses = (await s.db({ collection: 'vxclass', op: 'count' })).total
})
afterAll(() => s.close())

/**
 * Sixteen bytes and not a whole picture: enough for the server to accept the upload and serve it
 * as image/png.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82])

/**
 * Sends a multipart upload under the name a.jpg whatever the bytes are, so a type of image/png in
 * the answer cannot have come from the name. No content-type is set by hand, because fetch must
 * add the multipart boundary itself.
 */
async function upload(bytes: Uint8Array, token?: string) {
  const form = new FormData()
  form.append('cloudPath', 'a.jpg')
  form.append('file', new Blob([Buffer.from(bytes)]), 'a.jpg')
  const r = await fetch(`${s.url}/api/files`, { method: 'POST', body: form, headers: token ? { authorization: `Bearer ${token}` } : {} })
  return { status: r.status, body: await r.json() }
}

describe('bad input never crashes and writes nothing', () => {
  // Each row holds a name, a path, a body and the expected status. The __proto__ case is JSON text
  // because in an object literal that key would set the prototype and vanish when serialized. The
  // constructor and prototype keys have no such effect and can be written as objects.
  const cases: [string, string, unknown, number][] = [
    ['malformed JSON', '/api/db', '{"collection":', 400],
    ['empty body', '/api/db', '', 400],
    ['a list instead of a record', '/api/db', '[1,2]', 400],
    ['__proto__ key', '/api/db', '{"collection":"vxclass","op":"get","where":{"__proto__":{"x":1}}}', 400],
    ['constructor key deep inside', '/api/functions/user-center', { action: 'update', params: { a: [{ constructor: { prototype: 1 } }] } }, 400],
    ['prototype key', '/api/db', { collection: 'vxclass', op: 'get', where: { prototype: 1 } }, 400],
    ['unknown function', '/api/functions/nothing-here', { action: 'x' }, 404],
    ['unknown action', '/api/functions/user-center', { action: 'dropEverything', params: {} }, 404],
    ['action path escaping its folder', '/api/functions/appreq', { action: '../user-center/login' }, 404],
    ['missing action', '/api/functions/appreq', {}, 404],
    ['params of the wrong type', '/api/functions/user-center', { action: 'login', params: { username: 13800000001, password: 'x' } }, 400],
    ['params not a record', '/api/functions/user-center', { action: 'login', params: 'x' }, 400],
    ['unknown op', '/api/db', { collection: 'vxclass', op: 'drop' }, 400],
    ['field name that is SQL', '/api/db', { collection: 'vxclass', op: 'get', where: { "title') OR 1=1 --": 'x' } }, 400],
    ['field list with SQL', '/api/db', { collection: 'vxclass', op: 'get', field: 'title,doc) FROM x;--' }, 400],
    ['order by SQL', '/api/db', { collection: 'vxclass', op: 'get', orderBy: ['title; DROP TABLE x', 'asc'] }, 400],
    ['order direction', '/api/db', { collection: 'vxclass', op: 'get', orderBy: ['title', 'sideways'] }, 400],
    ['negative skip', '/api/db', { collection: 'vxclass', op: 'get', skip: -1 }, 400],
    ['fractional limit', '/api/db', { collection: 'vxclass', op: 'get', limit: 2.5 }, 400],
    ['object as filter value', '/api/db', { collection: 'vxclass', op: 'get', where: { title: { $ne: 'x' } } }, 400],
    ['collection name with a quote', '/api/db', { collection: 'x"; DROP', op: 'get' }, 400],
  ]
  // The status must appear twice, as the HTTP status and as code in the body, along with a message
  // that is not empty.
  it.each(cases)('%s', async (_name, path, body, status) => {
    const r = await s.post(path, body)
    expect(r.status).toBe(status)
    expect(r.body.code).toBe(status)
    expect(typeof r.body.message).toBe('string')
    expect(r.body.message.length).toBeGreaterThan(0)
  })

  it('names the field that does not fit', async () => {
    // Two shapes of answer are expected: the /api paths give code and message, while the
    // /dev/walls paths give ok and reason. Whole answers are compared, so a changed message breaks
    // this test.
    const cases: [string, unknown, unknown][] = [
      ['/api/functions/appreq-two', { action: 'getdata/seaVxGameList', data: { page: '2' } }, { code: 400, message: '参数 page 应为非负整数' }],
      ['/api/functions/user-center', { action: 'login', params: { password: 'x' } }, { code: 400, message: '缺少参数：username' }],
      ['/api/functions/user-center', [{ action: 'login' }], { code: 400, message: '请求体应为 JSON 对象' }],
      ['/api/dev/fixtures', 'null', { code: 400, message: '请求体应为 JSON 对象' }],
      ['/dev/walls/yuwan/check', { query: 5 }, { ok: false, reason: '参数 query 应为文本' }],
      ['/dev/walls/yuwan/check', {}, { ok: false, reason: '缺少参数：query' }],
    ]
    for (const [path, body, answer] of cases) expect(await s.post(path, body)).toEqual({ status: 400, body: answer })
  })

  it('refuses a body over 1 MiB with 413', async () => {
    // The padding alone is 1,048,586 characters, ten over 1 MiB, so the body is too large whatever
    // the other fields add.
    const r = await s.post('/api/db', { collection: 'vxclass', op: 'get', pad: 'x'.repeat(1024 * 1024 + 10) })
    expect(r.status).toBe(413)
    expect(r.body.code).toBe(413)
  })

  // Depends on running after the bad requests above: the row count must still equal the one taken
  // at the start. The check for more than zero keeps two empty results from passing as a match.
  it('keeps the data as it was and still answers afterwards', async () => {
    const r = await s.db({ collection: 'vxclass', op: 'get' })
    expect(r.code).toBe(0)
    expect(r.data.length).toBe(seededClasses)
    expect(seededClasses).toBeGreaterThan(0)
  })

  it('answers unknown API paths with a JSON 404', async () => {
    const r = await s.get('/api/nowhere')
    expect(r.status).toBe(404)
    expect(r.body.code).toBe(404)
  })
})

describe('login on calls that need a user', () => {
  it('answers code 403 for a missing, unknown, expired or revoked token', async () => {
    const login = await s.wxUser('tok-user')
    // The expiry lies one millisecond in the past, so this token is known to the account but no
    // longer valid.
    await s.fixtures({ 'uni-id-users': [{ _id: login.uid, tokens: [{ token: 'expired-token-1234567890', expires: Date.now() - 1 }] }] })
    // Logging out has to come before the loop, where login.token stands for the revoked case; the
    // code 0 shows that the token worked until then.
    const out = await s.call('user-center', { action: 'logout', params: {} }, login.token)
    expect(out.code).toBe(0)
    for (const token of [undefined, 'no-such-token', 'expired-token-1234567890', login.token]) {
      const r = await s.post('/api/functions/user-center', { action: 'acceptInvite', params: { inviteCode: 'ABCDEF' } }, token)
      // A dead login is answered with HTTP 200 and code 403 in the body, unlike the input errors
      // above, whose HTTP status and code agree.
      expect(r.status).toBe(200)
      expect(r.body).toMatchObject({ code: 403, message: '登录已失效，请重新登录' })
    }
  })

  it('lets a disabled account do nothing', async () => {
    const login = await s.wxUser('disabled-user')
    // The account is disabled after the token was issued, so the next two calls prove that an
    // existing login stops working, for functions and for data reads.
    await s.fixtures({ 'uni-id-users': [{ _id: login.uid, status: 1 }] })
    expect(await s.call('user-center', { action: 'update', params: { nickname: 'x' } }, login.token)).toMatchObject({ code: 403, message: '账号已禁用' })
    expect(await s.db({ collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } } }, login.token)).toMatchObject({ code: 403 })
    // and signing in again is refused without a token
    const again = await s.wxUser('disabled-user')
    expect(again.code).not.toBe(0)
    expect(again.message).toBe('账号已禁用')
    expect(again.token).toBeUndefined()
  })
})

describe('files', () => {
  it('stores an uploaded picture under its own id and serves it with its type', async () => {
    const { token } = await s.wxUser('uploader')
    // The same bytes go up twice, and the two ids must differ, so an id does not depend on content
    // alone.
    const a = await upload(PNG, token)
    const b = await upload(PNG, token)
    expect(a.status).toBe(200)
    expect(a.body.fileID).toMatch(/^\/api\/files\/[a-f0-9]{32}$/)
    expect(b.body.fileID).not.toBe(a.body.fileID)
    const got = await s.get(a.body.fileID)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe('image/png')
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    // Both sides become plain arrays so that the values are compared and not the kind of byte
    // container.
    expect(Array.from(got.bytes)).toEqual(Array.from(PNG))
  })

  it('refuses anything but a picture, an anonymous upload and a file over 10 MiB', async () => {
    const { token } = await s.wxUser('uploader2')
    // The bytes are HTML under a picture's name, so the 415 shows that the content is what gets
    // judged.
    expect((await upload(new TextEncoder().encode('<html><script>alert(1)</script>'), token)).status).toBe(415)
    expect((await upload(PNG)).body.code).toBe(403)
    const big = new Uint8Array(10 * 1024 * 1024 + 1)
    // The picture's first bytes are copied in so that size is the reason for the refusal and not
    // type. The length is 10,485,761 bytes, one over 10 MiB.
    big.set(PNG)
    expect((await upload(big, token)).status).toBe(413)
    // An id of the right form that this test never uploaded, so the 404 is about the file and not
    // about the shape of the path.
    expect((await s.get('/api/files/0123456789abcdef0123456789abcdef')).status).toBe(404)
  })
})

describe('settings and update check', () => {
  it('answers the key refresh with the five lists and the caller IP, to signed-in users only', async () => {
    expect((await s.call('appreq', { action: 'getdata/getKey' })).code).toBe(403)
    const { token } = await s.wxUser('key-reader')
    const r = await s.call('appreq', { action: 'getdata/getKey' }, token)
    expect(r.code).toBe(0)
    for (const list of ['admin', 'sw', 'cps', 'ad', 'banner']) expect(Array.isArray(r[list].data)).toBe(true)
    expect(r.sw.data.map((x: any) => x.status).sort()).toEqual([1, 2, 3, 4, 5, 6])
    expect(r.cps.data.every((x: any) => typeof x.link === 'string')).toBe(true)
    expect(r.ad.data.every((x: any) => typeof x.appid === 'string')).toBe(true)
    expect(r.banner.data).toHaveLength(1)
    expect(r.ip).toBe('127.0.0.1')
  })

  it('reports an update only for a newer published version, compared number by number', async () => {
    const check = (version: string) => s.call('vmk-check-update', { appid: '__UNI__5F27C1D', version })
    // Asked before the fixtures go in, to show that no newer version was there already.
    expect((await check('1.5.2')).isUpdate).toBe(false)
    // Each row tests one rule. 1.5.10 must beat 1.5.2, though as text it sorts lower; 2.0.0 is
    // newer but unpublished; 9.0.0 is published but belongs to another app. Ignoring either of the
    // last two rules would give a different version below.
    await s.fixtures({
      'app-versions': [
        { appid: '__UNI__5F27C1D', version: '1.5.10', url: 'https://example.com/vx-1.5.10.apk', title: 't', contents: 'c', published: true },
        { appid: '__UNI__5F27C1D', version: '2.0.0', url: 'https://example.com/draft.apk', published: false },
        { appid: 'other-app', version: '9.0.0', url: 'https://example.com/other.apk', published: true },
      ],
    })
    const r = await check('1.5.2')
    expect(r).toMatchObject({ code: 0, isUpdate: true, version: '1.5.10', url: 'https://example.com/vx-1.5.10.apk' })
    // An equal version is not an update, and text that is no version gets an error code instead of
    // a comparison.
    expect((await check('1.5.10')).isUpdate).toBe(false)
    expect((await check('x.y')).code).not.toBe(0)
  })
})

describe('data on disk', () => {
  it('survives a restart, and the seed does not run twice', async () => {
    const login = await s.wxUser('survivor')
    await s.restart()
    // Uses the token from before the restart, so the login must have survived along with the user
    // record.
    const r = await s.db({ collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } }, field: 'my_invite_code', getOne: true }, login.token)
    expect(r.code).toBe(0)
    expect(r.data.my_invite_code).toBe(login.userInfo.my_invite_code)
    expect((await s.db({ collection: 'vxclass', op: 'count' })).total).toBe(seededClasses)
  })
})

it('has no dev services and no demo accounts with the built-in password in production', async () => {
  const server = await createServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'vx-prod-')), production: true, log: () => {} })
  try {
    for (const [method, path] of [['POST', '/api/dev/fixtures'], ['POST', '/api/dev/weixin/authorize'], ['GET', '/api/dev/sms?mobile=13800000001']]) {
      // The body is given for POST alone, because fetch throws when a GET request carries one.
      const r = await fetch(server.url + path, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined })
      expect(r.status).toBe(404)
    }
    const login = await fetch(server.url + '/api/functions/user-center', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'login', params: { username: '13800000001', password: 'vx123456', queryField: ['mobile'] } }),
    })
    expect((await login.json()).code).not.toBe(0)
  } finally {
    await server.close()
  }
})

describe('a hard kill', () => {
  // Starts the server as a separate process, since a kill in the test's own process would end the
  // test too. It resolves with the address the server prints, which is needed because port 0
  // leaves the choice of port to the system.
  async function boot(dataDir: string) {
    const { spawn } = await import('node:child_process')
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, PORT: '0', DATA_DIR: dataDir, NODE_ENV: '' }, stdio: ['ignore', 'pipe', 'pipe'] })
    const url = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (d) => {
        // Output arrives in chunks that may split a line, so it is collected and searched as a
        // whole each time.
        out += d
        const m = /listening on (http:\/\/\S+)/.exec(out)
        if (m) resolve(m[1])
      })
      // Fails the wait at once if the server ends before it listens. Once the address is known the
      // promise is settled, and the exit caused by the later kill changes nothing.
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    return { child, url }
  }

  it('loses no committed write', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vx-kill-'))
    const first = await boot(dataDir)
    const post = (url: string, path: string, body: unknown, token?: string) =>
      fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) }).then((r) => r.json())
    const { authCode } = await post(first.url, '/api/dev/weixin/authorize', { openid: 'killed' })
    const login = await post(first.url, '/api/functions/user-center', { action: 'loginByWeixin', params: { code: authCode } })
    // The answer is awaited before the kill, so this write has been acknowledged and must be found
    // afterwards.
    expect((await post(first.url, '/api/functions/user-center', { action: 'update', params: { nickname: '还在' } }, login.token)).code).toBe(0)
    // SIGKILL cannot be caught, so no shutdown code gets a chance to flush data.
    first.child.kill('SIGKILL')
    // Waits until the first process is gone, so that two servers never hold the same data
    // directory at once.
    await new Promise((r) => first.child.once('exit', r))

    const second = await boot(dataDir)
    try {
      const r = await post(second.url, '/api/db', { collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } }, field: 'nickname', getOne: true }, login.token)
      // Reading with the old token shows that both the login and the nickname were on disk; _id
      // comes back although only nickname was asked for.
      expect(r.data).toEqual({ _id: login.uid, nickname: '还在' })
    } finally {
      second.child.kill('SIGKILL')
    }
  }, 30000)
})
