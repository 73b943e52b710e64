import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createPrivateKey, createPublicKey } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../testing'
import { PASSWORD, staffClient } from '../../admin/testing'
import { checkMoney, payoutProvider, PAYING_REFUSAL } from '../../core/withdrawals'
import { AUDIT, PAYOUT_LOG, WITHDRAWAL } from '../../core/collections'
import { createOps } from '../../admin/ops'
import { makeCerts, makeKeys, startFakeAlipay, type FakeAlipay, type FakeKeys } from './alipay-fake'
import { payoutFromEnv, payoutStartRefusal } from '.'
import { alipayProvider, QUERY, TRANSFER, type AlipayConfig } from './alipay'

const APP_ID = '2021000000000001'
let keys: FakeKeys
let dir: string

beforeAll(() => {
  keys = makeKeys()
  dir = mkdtempSync(join(tmpdir(), 'vx-alipay-'))
  writeFileSync(join(dir, 'app.pem'), keys.appPrivate)
  writeFileSync(join(dir, 'alipay.pem'), keys.alipayPublic)
  // Alipay's key tool writes bare base64 (PKCS#8 private, SPKI public)
  const der = createPublicKey(keys.alipayPublic).export({ type: 'spki', format: 'der' })
  writeFileSync(join(dir, 'alipay.txt'), der.toString('base64'))
  writeFileSync(join(dir, 'junk.pem'), '-----BEGIN PRIVATE KEY-----\nnot a key\n-----END PRIVATE KEY-----\n')
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const env = (gateway: string, over: Record<string, string | undefined> = {}) => ({
  PAYOUT_PROVIDER: 'alipay',
  ALIPAY_APP_ID: APP_ID,
  ALIPAY_PRIVATE_KEY_FILE: join(dir, 'app.pem'),
  ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay.pem'),
  ALIPAY_GATEWAY: gateway,
  ALIPAY_TIMEOUT_MS: '2000',
  ...over,
})

describe('payout settings', () => {
  it.each([
    [{ PAYOUT_PROVIDER: 'wechat' }, 'PAYOUT_PROVIDER must be "manual" or "alipay", got "wechat"'],
    [{ ALIPAY_APP_ID: undefined }, 'ALIPAY_APP_ID must be the digits of the Alipay app id (PAYOUT_PROVIDER=alipay)'],
    [{ ALIPAY_PRIVATE_KEY_FILE: undefined }, "ALIPAY_PRIVATE_KEY_FILE must name the file of the app's RSA private key (PAYOUT_PROVIDER=alipay)"],
    [{ ALIPAY_PUBLIC_KEY_FILE: '/nonexistent/alipay.pem' }, 'ALIPAY_PUBLIC_KEY_FILE: cannot read /nonexistent/alipay.pem (ENOENT)'],
    [{ ALIPAY_PRIVATE_KEY_FILE: 'JUNK' }, 'ALIPAY_PRIVATE_KEY_FILE: JUNK is not an RSA private key (PEM, PKCS#1 or PKCS#8)'],
    [{ ALIPAY_GATEWAY: 'openapi.alipay.com' }, 'ALIPAY_GATEWAY must be an http(s) address, got "openapi.alipay.com"'],
    [{ ALIPAY_APP_CERT_FILE: 'JUNK' }, 'ALIPAY_APP_CERT_FILE: JUNK is not an X.509 certificate in PEM'],
  ])('%j stops the start with one line', (over, line) => {
    const e = { ...env('https://openapi.alipay.com/gateway.do', over) }
    for (const k of ['ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_APP_CERT_FILE'] as const) if (e[k as keyof typeof e] === 'JUNK') Object.assign(e, { [k]: join(dir, 'junk.pem') })
    expect(payoutStartRefusal(e)?.replace(join(dir, 'junk.pem'), 'JUNK')).toBe(`Refusing to start: ${line}`)
  })

  it('reads PEM and bare base64 keys; unset or manual is manual', () => {
    const cfg = payoutFromEnv(env('https://openapi.alipay.com/gateway.do', { ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay.txt') }))
    expect(cfg).toMatchObject({ provider: 'alipay', appId: APP_ID, timeoutMs: 2000 })
    expect(cfg?.provider === 'alipay' && cfg.privateKey).toMatch(/^-----BEGIN PRIVATE KEY-----/)
    expect(cfg?.provider === 'alipay' && cfg.alipayPublicKey).toBe(createPublicKey(keys.alipayPublic).export({ type: 'spki', format: 'pem' }))
    expect(payoutFromEnv({})).toBeUndefined()
    expect(payoutFromEnv({ PAYOUT_PROVIDER: 'manual' })).toEqual({ provider: 'manual' })
    expect(payoutStartRefusal({})).toBeNull()
  })
})

describe('certificate mode', () => {
  it('signs with the certificates\' numbers, which the gateway checks, and verifies replies with the certificate\'s key', async () => {
    const certs = makeCerts(keys)
    for (const [name, pem] of Object.entries(certs)) writeFileSync(join(dir, `${name}.crt`), pem)
    const fake = await startFakeAlipay(keys, APP_ID, certs)
    try {
      const files = { ALIPAY_APP_CERT_FILE: join(dir, 'app.crt'), ALIPAY_PUBLIC_CERT_FILE: join(dir, 'alipay.crt'), ALIPAY_ROOT_CERT_FILE: join(dir, 'root.crt'), ALIPAY_PUBLIC_KEY_FILE: undefined }
      expect(payoutStartRefusal(env(fake.gateway, { ...files, ALIPAY_ROOT_CERT_FILE: undefined }))).toBe(
        'Refusing to start: ALIPAY_ROOT_CERT_FILE must name the file of a certificate (the three certificate files go together) (PAYOUT_PROVIDER=alipay)',
      )
      const order = { id: 'w-cert', amount: 15, account: 'cert@example.com', name: '张三', title: 'Vx游戏库提现' }
      const withCerts = payoutFromEnv(env(fake.gateway, files))
      expect((await alipayProvider(withCerts as AlipayConfig).transfer(order)).outcome).toMatchObject({ kind: 'paid' })
      // a key-mode request is refused by a gateway that expects certificates
      const keyMode = payoutFromEnv(env(fake.gateway)) as AlipayConfig
      expect((await alipayProvider(keyMode).query(order)).outcome).toMatchObject({ kind: 'unknown', why: '40002 isv.app-cert-sn-not-match' })
      expect(fake.transfers.size).toBe(1)
    } finally {
      await fake.close()
    }
  })
})

describe('payouts through Alipay', () => {
  let fake: FakeAlipay
  let t: TestServer
  let staff: ReturnType<typeof staffClient>
  let seq = 0
  const read = (id: string) => t.server.backend.store.read.get(WITHDRAWAL, id)
  const money = (uid: string) => checkMoney(t.server.backend.store.read, uid)
  /** A minute on: the lost replies are out of flight. */
  const settle = () => t.server.settlePayouts(Date.now() + 60_000)

  beforeAll(async () => {
    fake = await startFakeAlipay(keys, APP_ID)
    // one staff member pays every amount here; the second look is tested with the console's money operations
    t = await startTestServer({ settings: { adminPassword: PASSWORD, payout: payoutFromEnv(env(fake.gateway)), withdrawTwoPersonAbove: 1_000_000 } })
    staff = staffClient(t)
    await staff.signIn()
    await staff.get('/admin/withdrawals')
  })
  afterAll(async () => {
    await t?.close()
    await fake?.close()
  })

  /** A user with a balance who has filed a withdrawal of `amount`. */
  async function filed(income: number, amount: number) {
    const id = `pay-user-${++seq}`
    const token = `tok-${id}-0123456789abcdef`
    const u = { id, token, name: '李小明', alipay: `pay${seq}@example.com` }
    await t.fixtures({
      'uni-id-users': [{ _id: id, status: 0, income, jb: 0, name: u.name, alipay: u.alipay, my_invite_code: `PY${String(seq).padStart(4, '0')}`, mobile: `1370000${String(seq).padStart(4, '0')}`, tokens: [token] }],
      ledger: [{ uid: id, userid: id, kind: '测试入账', amount: income, currency: 'yuan', source: 'test', status: 1, time: Date.now() }],
    })
    const r = await t.call('appreq', { action: 'updatedata/updateTx', data: { name: u.name, alipay: u.alipay, money: amount, status: 1 } }, token)
    expect(r).toMatchObject({ code: 0 })
    return { ...u, w: r.id as string }
  }
  const pay = async (w: string) => {
    await staff.post(`/admin/withdrawals/${w}/pay`, {})
    return staff.notice('/admin/withdrawals')
  }
  /** The record as its owner reads it. */
  const mine = async (u: { token: string; w: string }) => (await t.db({ collection: 'withdrawal', op: 'get', where: { _id: u.w } }, u.token)).data[0]
  const transfersOf = (w: string) => fake.requests.filter((r) => r.method === TRANSFER && r.biz.out_biz_no === w)

  it('a transfer of 100 yuan or more goes once a second staff member confirms it, audited in its marking', async () => {
    const two = createOps(t.server.backend.store, { ...t.server.backend.settings, withdrawTwoPersonAbove: 100 })
    const [first, second] = (['cai-a', 'cai-b'] as const).map((user) => ({ user, role: 'finance' as const, ip: '127.0.0.1' }))
    const u = await filed(130, 100)
    expect(await two.payWithdrawal(first, u.w)).toMatchObject({ state: 'asked' })
    await expect(two.confirmWithdrawal(first, u.w, '100')).rejects.toThrow('发起审批的人不能自己确认')
    expect(transfersOf(u.w)).toHaveLength(0)
    expect(await two.confirmWithdrawal(second, u.w, '100')).toMatchObject({ state: 'paid' })
    expect(transfersOf(u.w)).toHaveLength(1)
    expect(await read(u.w)).toMatchObject({ status: 2, approval: null })
    const [line] = await t.server.backend.store.read.find(AUDIT, { where: { target: u.w, action: 'withdrawal.confirm' } })
    expect(line).toMatchObject({ user: 'cai-b', before: { status: 1, approval: { by: 'cai-a', money: 100 } }, after: { paying: true, approval: null } })
  })

  it('a paid transfer: the documented request, the record 已到账, the books right, the calls kept without secrets', async () => {
    const u = await filed(130, 100)
    expect(await pay(u.w)).toEqual(['ok', '支付宝已确认到账'])
    expect(transfersOf(u.w).map((r) => r.biz)).toEqual([
      {
        out_biz_no: u.w,
        trans_amount: '100.00',
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: 'Vx游戏库提现',
        payee_info: { identity: u.alipay, identity_type: 'ALIPAY_LOGON_ID', name: u.name },
      },
    ])
    expect(fake.transfers.get(u.w)).toMatchObject({ trans_amount: '100.00', identity: u.alipay })
    expect(await read(u.w)).toMatchObject({ status: 2, paying: false, payout_order: fake.transfers.get(u.w)!.order_id })
    expect(await mine(u)).toMatchObject({ status: 2, paying: false })
    expect(await money(u.id)).toMatchObject({ income: 30, paid: 100, reserved: 0, ok: true })

    const log = await t.server.backend.store.read.find(PAYOUT_LOG, { where: { withdrawal: u.w } })
    expect(log).toEqual([expect.objectContaining({ method: TRANSFER, outcome: 'paid', reply: expect.objectContaining({ code: '10000', status: 'SUCCESS' }) })])
    const page = (await staff.get(`/admin/withdrawals/${u.w}`)).text
    expect(page).toContain(TRANSFER)
    expect(page).toContain(fake.transfers.get(u.w)!.order_id)
    for (const secret of [/"sign"/, /PRIVATE KEY/, /sign_type/]) {
      expect(JSON.stringify(log)).not.toMatch(secret)
      expect(page).not.toMatch(secret)
    }
    // paid once: a second "pay" is refused before it reaches Alipay
    expect(await pay(u.w)).toEqual(['error', '该提现记录当前不能打款'])
    expect(transfersOf(u.w)).toHaveLength(1)
  })

  it.each([
    ['PAYEE_NOT_EXIST', '收款支付宝账号不存在，请核对后重新申请'],
    ['PAYEE_ACCOUNT_NOT_EXSIT', '收款支付宝账号不存在，请核对后重新申请'],
    ['PAYEE_USER_INFO_ERROR', '收款人姓名与支付宝账号不符'],
  ])('a refusal %s: the user reads %s, the money stays frozen, and the re-filed record pays', async (code, reason) => {
    const u = await filed(50, 30)
    fake.refuse.set(u.alipay, code)
    expect(await pay(u.w)).toEqual(['error', `支付宝拒绝打款：${reason}。记录已转入已拒绝，金额仍为该记录保留`])
    expect(await mine(u)).toMatchObject({ status: 3, not_pass: reason, paying: false })
    expect(await money(u.id)).toMatchObject({ income: 20, reserved: 30, paid: 0, ok: true })
    expect(fake.transfers.has(u.w)).toBe(false)

    fake.refuse.delete(u.alipay)
    expect(await t.db({ collection: 'withdrawal', op: 'update', docId: u.w, data: { status: 1, update_date: { $env: 'now' } } }, u.token)).toMatchObject({ code: 0 })
    expect(await pay(u.w)).toEqual(['ok', '支付宝已确认到账'])
    expect(await money(u.id)).toMatchObject({ income: 20, reserved: 0, paid: 30, ok: true })
  })

  it('merchant balance low: the record waits, staff see why, and pay it once topped up', async () => {
    const u = await filed(200, 200)
    fake.balance = 50
    expect(await pay(u.w)).toEqual(['error', '未打款：支付宝商户余额不足，请充值后重新打款'])
    expect(await read(u.w)).toMatchObject({ status: 1, paying: false, payout_note: '支付宝商户余额不足，请充值后重新打款' })
    expect((await staff.get('/admin/withdrawals')).text).toContain('支付宝商户余额不足，请充值后重新打款')
    expect(await money(u.id)).toMatchObject({ income: 0, reserved: 200, ok: true })
    fake.balance = 1000
    expect(await pay(u.w)).toEqual(['ok', '支付宝已确认到账'])
    expect(await read(u.w)).toMatchObject({ status: 2, payout_note: '' })
  })

  it('a lost reply: 打款中 with nothing else allowed, until the query finds the transfer paid', async () => {
    const u = await filed(130, 100)
    const balance = fake.balance
    fake.mishap = 'drop-reply'
    expect(await pay(u.w)).toEqual(['ok', '打款中：支付宝尚未确认，结果会自动查询'])
    fake.mishap = null
    expect(fake.transfers.has(u.w)).toBe(true)
    expect(await mine(u)).toMatchObject({ status: 1, paying: true })
    const list = (await staff.get('/admin/withdrawals')).text
    expect(list).toContain('打款中')
    expect(list).not.toContain(`/admin/withdrawals/${u.w}/pay`)
    expect(await pay(u.w)).toEqual(['error', PAYING_REFUSAL])
    await staff.post(`/admin/withdrawals/${u.w}/refuse`, { reason: '重复' })
    expect(await staff.notice('/admin/withdrawals')).toEqual(['error', PAYING_REFUSAL])
    // a transfer still in flight is not asked about
    expect(await t.server.settlePayouts()).toEqual({ settled: 0, open: 0 })

    expect(await settle()).toEqual({ settled: 1, open: 0 })
    expect(fake.requests.at(-1)).toMatchObject({ method: QUERY, biz: { out_biz_no: u.w, product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } })
    expect(await mine(u)).toMatchObject({ status: 2, paying: false })
    expect(await money(u.id)).toMatchObject({ income: 30, paid: 100, ok: true })
    expect(fake.balance).toBe(balance - 100)
  })

  it('a lost request: the query finds no order, the record waits, and paying again uses the same order number', async () => {
    const u = await filed(130, 100)
    fake.mishap = 'drop-request'
    expect(await pay(u.w)).toEqual(['ok', '打款中：支付宝尚未确认，结果会自动查询'])
    fake.mishap = null
    expect(await settle()).toEqual({ settled: 1, open: 0 })
    expect(await read(u.w)).toMatchObject({ status: 1, paying: false, payout_note: '支付宝未收到这笔打款，可重新打款' })
    expect(await pay(u.w)).toEqual(['ok', '支付宝已确认到账'])
    expect(new Set(transfersOf(u.w).map((r) => r.biz.out_biz_no))).toEqual(new Set([u.w]))
    expect(await money(u.id)).toMatchObject({ income: 30, paid: 100, ok: true })
  })

  it('a reply whose signature fails is not believed; the same order sent again pays once', async () => {
    const u = await filed(130, 100)
    fake.mishap = 'bad-sign'
    expect(await pay(u.w)).toEqual(['ok', '打款中：支付宝尚未确认，结果会自动查询'])
    fake.mishap = null
    const [logged] = await t.server.backend.store.read.find(PAYOUT_LOG, { where: { withdrawal: u.w } })
    expect(logged).toMatchObject({ outcome: 'unknown', error: '回复签名校验失败', reply: null })
    const balance = fake.balance
    // the transfer repeated with its order number: Alipay answers the first result and moves no more money
    const provider = payoutProvider(t.server.backend.settings)!
    const order = { id: u.w, amount: 100, account: u.alipay, name: u.name, title: 'Vx游戏库提现' }
    const again = await provider.transfer(order)
    expect(again.outcome).toEqual({ kind: 'paid', orderId: fake.transfers.get(u.w)!.order_id, date: expect.any(String) })
    expect(fake.balance).toBe(balance)
    expect(transfersOf(u.w)).toHaveLength(2)
    expect(await settle()).toEqual({ settled: 1, open: 0 })
    expect(await read(u.w)).toMatchObject({ status: 2 })
    expect(await money(u.id)).toMatchObject({ income: 30, paid: 100, ok: true })
  })

  it('a request signed with another key is refused by the gateway and moves no money', async () => {
    const cfg = payoutFromEnv(env(fake.gateway))
    if (cfg?.provider !== 'alipay') throw new Error('alipay expected')
    const stranger = alipayProvider({ ...cfg, privateKey: String(createPrivateKey(makeKeys().appPrivate).export({ type: 'pkcs8', format: 'pem' })) })
    const { outcome, call } = await stranger.transfer({ id: 'w-stranger', amount: 1, account: 'a@example.com', name: '张三', title: 'Vx游戏库提现' })
    expect(outcome).toMatchObject({ kind: 'waiting', code: 'isv.invalid-signature' })
    expect(call.request).toEqual({ app_id: APP_ID, biz_content: expect.objectContaining({ out_biz_no: 'w-stranger' }) })
    expect(fake.transfers.has('w-stranger')).toBe(false)
  })

  it('a server stopped after the call: the query at the next start settles the record', async () => {
    const u = await filed(130, 100)
    fake.mishap = 'drop-reply'
    await pay(u.w)
    fake.mishap = null
    // as if the transfer had gone out a minute before the server stopped
    await t.server.backend.store.transaction((tx) => tx.update(WITHDRAWAL, u.w, { pay_started: Date.now() - 60_000 }))
    await t.restart()
    await expect.poll(async () => (await read(u.w))?.status, { timeout: 5000 }).toBe(2)
    expect(await money(u.id)).toMatchObject({ income: 30, paid: 100, ok: true })
  })
})
