// No password, SMS code or login token in clear: not in the database files, not in any log line; tokens never repeat.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import { issueToken } from '../../server/core/tokens'
import { createAuthCode } from '../../server/core/weixin'
import { record } from './lib/figures'
import { TOKENS } from '../../server/core/collections'

/**
 * Collects the console output and the server's own log lines from startup on. The first test scans
 * the whole list at its end, so nothing may clear it in between.
 */
const logs: string[] = []
/**
 * Holds the last code sent to each mobile. A second send overwrites the first, so a test has to
 * copy a code out before asking for the next one.
 */
const phone = new Map<string, string>()
let t: TestServer
beforeAll(async () => {
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The real method is bound before the spy replaces it. Calling console[m] inside the mock
    // would call the mock again without end.
    const real = console[m].bind(console)
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      logs.push(a.map(String).join(' '))
      real(...a)
    })
  }
  // production mode, with the text-message gateway played by a phone held in memory here
  // (local mode keeps its simulated phone's inbox in the database, for the dev services)
  t = await startTestServer({
    production: true,
    // Lines the server hands to its log callback join the same array as the console output, so one
    // scan covers both routes.
    log: (line) => logs.push(line),
    settings: { smsIntervalMs: 0, smsOutbox: async (_tx: unknown, mobile: string, code: string) => void phone.set(mobile, code) },
  })
})
// The spies are undone before the server closes. The optional call covers a failed start, when t
// was never assigned.
afterAll(async () => {
  vi.restoreAllMocks()
  await t?.close()
})

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? files(p) : [p]
  })
}

/** Where a secret shows up in clear; digits-only secrets count only as a whole run of digits. */
function found(haystack: string, secret: string): boolean {
  // A secret with any non-digit in it is distinctive enough for a plain substring search.
  if (!/^\d+$/.test(secret)) return haystack.includes(secret)
  // A short code can turn up by chance inside a longer number: 123456 sits within the timestamp
  // 1712345678. The lookarounds refuse a digit on either side, so that is no hit, while
  // "code=123456," is one. The secret goes into the pattern unescaped, which works because only
  // digits get this far.
  return new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(haystack)
}

describe('secrets', () => {
  it('the sign-in routes leave no password, SMS code or token in clear in the data folder or the logs', async () => {
    // Three fixed digits and the last eight of the clock give an 11-digit number: at 1700000123456
    // it is 13900123456.
    const mobile = `139${String(Date.now()).slice(-8)}`
    const [p1, p2, wrong] = ['Pw-first1', 'Pw-second2', 'Pw-wrong3']
    // Each step below adds the secret it has just received. The keys are used to label hits.
    const secrets: Record<string, string> = { p1, p2, wrong }

    expect((await t.call('user-center', { action: 'sendSmsCode', params: { mobile, type: 'register' } })).code).toBe(0)
    secrets.registerCode = phone.get(mobile)!
    const reg = await t.call('user-center', { action: 'inviteLogin', params: { mobile, code: secrets.registerCode, password: p1 } })
    expect(reg.code).toBe(0)
    secrets.registerToken = reg.token
    const login = await t.call('user-center', { action: 'login', params: { username: mobile, password: p1, queryField: ['mobile'] } })
    expect(login.code).toBe(0)
    secrets.loginToken = login.token
    // The refused password is among the scanned secrets too, because a failed sign-in must not
    // leave its input behind either.
    expect((await t.call('user-center', { action: 'login', params: { username: mobile, password: wrong } })).code).not.toBe(0)
    expect((await t.call('user-center', { action: 'updatePwd', params: { oldPassword: p1, newPassword: p2 } }, login.token)).code).toBe(0)
    const again = await t.call('user-center', { action: 'login', params: { username: mobile, password: p2 } })
    expect(again.code).toBe(0)
    secrets.secondToken = again.token
    // the app writes its token list back, and reads its record
    expect((await t.db({ collection: 'uni-id-users', op: 'update', where: { _id: { $env: 'uid' } }, data: { token: [again.token] } }, again.token)).code).toBe(0)
    expect((await t.db({ collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } }, getOne: true }, again.token)).data).not.toHaveProperty('password')
    expect((await t.call('user-center', { action: 'sendSmsCode', params: { mobile, type: 'login' } })).code).toBe(0)
    secrets.loginCode = phone.get(mobile)!
    // The second send must bring a new code. A repeated one would leave the scan with a single
    // code to look for under two names.
    expect(secrets.loginCode).not.toBe(secrets.registerCode)
    const bySms = await t.call('user-center', { action: 'loginBySms', params: { mobile, code: secrets.loginCode, reset: true } })
    expect(bySms.code).toBe(0)
    secrets.smsToken = bySms.token
    secrets.resetTicket = bySms.resetTicket
    // The sign-in code is created straight in the store, then exchanged through the normal route
    // like one that came from WeChat.
    const wxCode = await t.server.backend.store.transaction((tx) => createAuthCode(tx, Date.now(), { openid: `wx-secret-${Date.now()}`, nickname: '微信用户', headimgurl: '', sex: 0 }))
    secrets.weixinCode = wxCode
    const wx = await t.call('user-center', { action: 'loginByWeixin', params: { code: wxCode } })
    expect(wx.code).toBe(0)
    secrets.weixinToken = wx.token
    // a reply never carries the stored password or token list
    for (const r of [reg, login, again, bySms]) expect(r.userInfo).not.toHaveProperty('password')

    // Reads the row from the store itself, since the reply of the database route above has no
    // password field to look at.
    const stored = (await t.server.backend.store.read.find('uni-id-users', { where: { mobile } }))[0]
    expect(String(stored.password)).toMatch(/^\$argon2id\$/)

    const hits: string[] = []
    const dataFiles = files(t.dataDir)
    for (const f of dataFiles) {
      // latin1 turns each byte into exactly one character, so binary files decode without loss and
      // an ASCII secret stays findable. Decoding as UTF-8 would replace invalid byte sequences.
      const text = readFileSync(f).toString('latin1')
      for (const [name, s] of Object.entries(secrets)) if (found(text, s)) hits.push(`${name} in ${f.slice(t.dataDir.length)}`)
    }
    for (const line of logs) for (const [name, s] of Object.entries(secrets)) if (found(line, s)) hits.push(`${name} in log line "${line.slice(0, 80)}"`)
    // Recorded before the assertion, so the figures are written even when there are hits.
    record('secrets', 'scan', { secrets: Object.keys(secrets).length, dataFiles: dataFiles.length, logLines: logs.length, plaintextHits: hits.length })
    expect(hits).toEqual([])
    // and no simulated phone inbox outside local mode
    expect(await t.server.backend.store.read.count('dev-sms-outbox')).toBe(0)
  })

  it('100,000 issued tokens are all different, 256-bit, and stored only as hashes', async () => {
    const seen = new Set<string>()
    const N = 100_000
    // 100,000 / 5,000 makes 20 batches, each in one transaction.
    for (let batch = 0; batch < N / 5000; batch++) {
      await t.server.backend.store.transaction(async (tx) => {
        const ctx = { now: Date.now(), settings: t.server.backend.settings }
        // The modulo spreads the tokens over 20,000 users, five each. User 7 gets those numbered
        // 7, 20007, 40007, 60007 and 80007, which is why five rows are expected below.
        for (let i = 0; i < 5000; i++) seen.add((await issueToken(tx, ctx, `token-user-${(batch * 5000 + i) % 20000}`)).token)
      })
    }
    expect(seen.size).toBe(N)
    // 43 characters of 6 bits hold 258 bits, the unpadded base64url length of 32 bytes. The
    // pattern is checked on the first 1,000 tokens.
    for (const tok of [...seen].slice(0, 1000)) expect(tok).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await t.server.backend.store.read.find(TOKENS, { where: { uid: 'token-user-7' } })
    expect(rows).toHaveLength(5)
    for (const r of rows) {
      // 64 hex digits are again 256 bits, but in another form than the 43-character token. The
      // next check confirms that the key is not itself an issued token.
      expect(r._id).toMatch(/^[a-f0-9]{64}$/)
      expect(seen.has(r._id)).toBe(false)
    }
    record('secrets', 'tokens', { issued: N, distinct: seen.size, bits: 256 })
    // on PostgreSQL each of the 200,000 statements is a round trip to the database server
  }, process.env.DATABASE_URL ? 400_000 : 120_000)
})
