/*
 * Runs the sign-up and SMS sign-in actions of a test server and reads what they leave in the
 * device records and the risk signals. The device name travels with the request for a code, and
 * the sign-in that uses the code then ties it to the account. The second test skips this path and
 * calls `recordDevice` directly in a transaction. Both tests share one server, so each uses phone
 * numbers of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { MAX_DEVICES, recordDevice } from './devices'
import { riskQueue, userRiskSignals } from '../admin/risk'

const PHONE = 'OAID-7f3e-shared-phone'

describe('devices an account is used from, and the shared-device signal', () => {
  let t: TestServer
  const store = () => t.server.backend.store
  const uc = (action: string, params: Record<string, unknown>, token?: string) => t.call('user-center', { action, params }, token)
  const devicesOf = (uid: string) => store().read.find('account-devices', { where: { uid } })
  const kinds = async (uid: string) => (await userRiskSignals(store().read, uid)).map((s) => s.kind)

  async function register(mobile: string, deviceId?: string): Promise<string> {
    expect(await uc('sendSmsCode', { mobile, type: 'register', ...(deviceId ? { deviceId } : {}) })).toMatchObject({ code: 0 })
    const r = await uc('inviteLogin', { mobile, code: await t.lastSms(mobile), password: 'secret1' })
    expect(r).toMatchObject({ code: 0 })
    return r.uid
  }

  beforeAll(async () => {
    // The first test asks for two codes for one number in quick succession, which the limits must
    // let through.
    t = await startTestServer({ settings: { smsIntervalMs: 0, smsNumbersPerHour: 1000, smsNumbersPerDay: 1000 } })
  })
  afterAll(() => t.close())

  it('two accounts registered or signed in from one device share a signal; other devices and none do not', async () => {
    const a = await register('13900000001', PHONE)
    const alone = await register('13900000002', 'OAID-other-phone')
    const none = await register('13900000003')
    expect(await kinds(a)).toEqual([])
    // the second account signs in by SMS from the first one's phone
    const b = await register('13900000004', 'OAID-b')
    // The spaces check that the name is trimmed before hashing; otherwise this would count as a
    // different device from the one `a` used.
    await uc('sendSmsCode', { mobile: '13900000004', type: 'login', deviceId: ` ${PHONE} ` })
    expect(await uc('loginBySms', { mobile: '13900000004', code: await t.lastSms('13900000004') })).toMatchObject({ code: 0 })

    const [shared] = await userRiskSignals(store().read, a)
    expect(shared).toMatchObject({ kind: 'device', uids: [a, b].sort() })
    expect(await kinds(b)).toEqual(['device'])
    expect(await kinds(alone)).toEqual([])
    expect(await kinds(none)).toEqual([])
    expect(await devicesOf(none)).toEqual([])
    const { list } = await riskQueue(store().read, Date.now(), true)
    expect(list.filter((s) => s.kind === 'device').map((s) => s.uids)).toEqual([[a, b].sort()])

    // what is kept is a keyed hash, not the identifier nor its plain hash
    const rows = [...(await devicesOf(a)), ...(await devicesOf(b))]
    // One row for `a` and two for `b`, which used its own device and then the shared one.
    expect(rows).toHaveLength(3)
    const stored = JSON.stringify([rows, await store().read.find('sms-codes', {})])
    const { createHash } = await import('node:crypto')
    for (const raw of [PHONE, 'OAID-b', createHash('sha256').update(PHONE).digest('hex')]) expect(stored).not.toContain(raw)
    expect(rows[0].device).toMatch(/^[0-9a-f]{64}$/)
  })

  it(`keeps an account's ${MAX_DEVICES} latest devices, a repeat use only moving its time`, async () => {
    const uid = await register('13900000009')
    const base = Date.now()
    await store().transaction(async (tx) => {
      // Thirteen devices go in, d0 to d12; each insert past the tenth drops the oldest, so d0, d1
      // and d2 go and d3 to d12 stay.
      for (let i = 0; i < MAX_DEVICES + 3; i++) await recordDevice(tx, base + i, uid, `d${i}`)
      await recordDevice(tx, base + 100, uid, 'd5')
    })
    const kept = await devicesOf(uid)
    expect(kept.map((d) => d.device).sort()).toEqual(Array.from({ length: MAX_DEVICES }, (_, i) => `d${i + 3}`).sort())
    // `first` still has the time of the original insert.
    expect(kept.find((d) => d.device === 'd5')).toMatchObject({ first: base + 5, last: base + 100 })
  })
})
