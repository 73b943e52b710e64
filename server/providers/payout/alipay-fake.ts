// Tests only: a stand-in for Alipay's open platform gateway on a local port. It checks each request as Alipay
// documents it (app id, method, charset, RSA2 signature over the sorted parameters but `sign`, the transfer's
// business fields), keeps transfers by merchant order number (a repeat answers the first result, as Alipay does)
// and signs its replies with "Alipay's" private key.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { createHash, createSign, createVerify, generateKeyPairSync, X509Certificate } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'

export interface FakeKeys {
  /** The app's key pair: PKCS#1 private PEM, SPKI public PEM. */
  appPrivate: string
  appPublic: string
  /** Alipay's key pair. */
  alipayPrivate: string
  alipayPublic: string
}

export function makeKeys(): FakeKeys {
  const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs1', format: 'pem' } })
  const app = pair()
  const alipay = pair()
  return { appPrivate: app.privateKey, appPublic: app.publicKey, alipayPrivate: alipay.privateKey, alipayPublic: alipay.publicKey }
}

/** Certificates of certificate mode: the app's and Alipay's over their keys, and a root (self-signed, by openssl). */
export function makeCerts(keys: FakeKeys): { app: string; alipay: string; root: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vx-alipay-certs-'))
  try {
    const cert = (name: string, key: string, subject: string) => {
      writeFileSync(join(dir, `${name}.key`), key)
      execFileSync('openssl', ['req', '-x509', '-new', '-key', join(dir, `${name}.key`), '-subj', subject, '-days', '2', '-sha256', '-out', join(dir, `${name}.crt`)], { stdio: 'ignore' })
      return readFileSync(join(dir, `${name}.crt`), 'utf8')
    }
    const root = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
    return {
      app: cert('app', keys.appPrivate, '/C=CN/O=Vx Test/OU=App/CN=2021000000000001'),
      alipay: cert('alipay', keys.alipayPrivate, '/C=CN/O=Ant Financial Test/OU=Certification Authority/CN=Alipay Public Key'),
      root: cert('root', root.privateKey, '/C=CN/O=Ant Financial Test/OU=Certification Authority/CN=Ant Financial Root CA'),
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A certificate's number as Alipay computes it: MD5 of the issuer (most specific first, comma-joined) and the decimal serial. */
export function certSn(pem: string): string {
  const c = new X509Certificate(pem)
  const issuer = c.issuer.split('\n').reverse().join(',')
  return createHash('md5').update(issuer + BigInt(`0x${c.serialNumber}`).toString(10), 'utf8').digest('hex')
}

/** What the fake does with the next request: answer, lose the reply after acting, lose the request, or sign wrong. */
export type Mishap = 'drop-reply' | 'drop-request' | 'bad-sign'

export interface Transfer {
  out_biz_no: string
  trans_amount: string
  identity: string
  name: string
  order_id: string
  pay_date: string
}

export interface FakeAlipay {
  gateway: string
  /** Every request that arrived, its parameters as sent (signature checked). */
  requests: { method: string; params: Record<string, string>; biz: Record<string, any> }[]
  /** The transfers that moved money (one per merchant order number). */
  transfers: Map<string, Transfer>
  /** Merchant's available balance, yuan. */
  balance: number
  /** Payee accounts that Alipay refuses, and the sub_code it gives. */
  refuse: Map<string, string>
  /** What goes wrong with every transfer request while set (the SDK's HTTP client retries a broken connection once). */
  mishap: Mishap | null
  close(): Promise<void>
}

const TRANSFER = 'alipay.fund.trans.uni.transfer'
const QUERY = 'alipay.fund.trans.common.query'
const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

async function body(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

/** Alipay's request signature content: every parameter but `sign`, sorted by name, `k=v` joined by `&`. */
export function signContent(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

/** `certs`: certificate mode, each request must carry the numbers of the app's and the root certificate. */
export async function startFakeAlipay(keys: FakeKeys, appId: string, certs?: { app: string; root: string }): Promise<FakeAlipay> {
  let seq = 0
  const state: Omit<FakeAlipay, 'gateway' | 'close'> = { requests: [], transfers: new Map(), balance: 1000, refuse: new Map(), mishap: null }

  const fail = (code: string, msg: string, sub: string, subMsg: string) => ({ code, msg, sub_code: sub, sub_msg: subMsg })

  function transfer(biz: Record<string, any>): Record<string, unknown> {
    const payee = biz.payee_info ?? {}
    const missing = ['out_biz_no', 'trans_amount', 'product_code', 'biz_scene', 'order_title'].find((k) => typeof biz[k] !== 'string' || biz[k] === '')
    if (missing) return fail('40002', 'Invalid Arguments', 'isv.missing-parameter', `缺少参数 ${missing}`)
    if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER') return fail('40004', 'Business Failed', 'PRODUCT_NOT_SIGN', '产品未签约')
    if (!/^\d+\.\d{2}$/.test(biz.trans_amount)) return fail('40004', 'Business Failed', 'MONEY_PATTERN_ERROR', '金额格式错误')
    if (payee.identity_type !== 'ALIPAY_LOGON_ID' || !payee.identity || !payee.name) return fail('40004', 'Business Failed', 'PAYEE_INFO_ERROR', '收款方信息不完整')
    const done = state.transfers.get(biz.out_biz_no)
    if (done) {
      // the same order again: the first result, unless it names another payee or amount
      if (done.identity !== payee.identity || done.name !== payee.name || done.trans_amount !== biz.trans_amount) {
        return fail('40004', 'Business Failed', 'PAYMENT_INFO_INCONSISTENCY', '两次请求商户单号一样，但是参数不一致')
      }
      return { code: '10000', msg: 'Success', out_biz_no: done.out_biz_no, order_id: done.order_id, pay_fund_order_id: `P${done.order_id}`, status: 'SUCCESS', trans_date: done.pay_date }
    }
    const refused = state.refuse.get(payee.identity)
    if (refused) return fail('40004', 'Business Failed', refused, '收款方校验失败')
    const amount = Number(biz.trans_amount)
    if (amount > state.balance) return fail('40004', 'Business Failed', 'PAYER_BALANCE_NOT_ENOUGH', '付款方余额不足')
    state.balance -= amount
    const t: Transfer = { out_biz_no: biz.out_biz_no, trans_amount: biz.trans_amount, identity: payee.identity, name: payee.name, order_id: `20261224${String(++seq).padStart(8, '0')}`, pay_date: '2026-12-24 12:00:00' }
    state.transfers.set(t.out_biz_no, t)
    return { code: '10000', msg: 'Success', out_biz_no: t.out_biz_no, order_id: t.order_id, pay_fund_order_id: `P${t.order_id}`, status: 'SUCCESS', trans_date: t.pay_date }
  }

  function query(biz: Record<string, any>): Record<string, unknown> {
    if (!biz.out_biz_no || biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER') return fail('40002', 'Invalid Arguments', 'isv.missing-parameter', '缺少参数')
    const t = state.transfers.get(biz.out_biz_no)
    if (!t) return fail('40004', 'Business Failed', 'ORDER_NOT_EXIST', '转账订单不存在')
    return { code: '10000', msg: 'Success', out_biz_no: t.out_biz_no, order_id: t.order_id, pay_fund_order_id: `P${t.order_id}`, status: 'SUCCESS', pay_date: t.pay_date, trans_amount: t.trans_amount }
  }

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake')
    const form = new URLSearchParams(await body(req))
    const params: Record<string, string> = {}
    for (const [k, v] of url.searchParams) params[k] = v
    for (const [k, v] of form) params[k] = v
    const method = params.method
    const mishap = method === TRANSFER ? state.mishap : null
    const verified =
      typeof params.sign === 'string' && createVerify('RSA-SHA256').update(signContent(params), 'utf8').verify(keys.appPublic, params.sign, 'base64')
    let biz: Record<string, any> = {}
    try {
      biz = JSON.parse(params.biz_content ?? '{}')
    } catch {
      /* left empty: refused below */
    }
    let reply: Record<string, unknown>
    if (url.pathname !== '/gateway.do' || req.method !== 'POST') reply = fail('40002', 'Invalid Arguments', 'isv.invalid-method', '不存在的方法名')
    else if (params.app_id !== appId) reply = fail('40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数')
    else if (params.sign_type !== 'RSA2' || params.charset !== 'utf-8' || params.version !== '1.0' || !TIMESTAMP.test(params.timestamp ?? '')) {
      reply = fail('40002', 'Invalid Arguments', 'isv.invalid-parameter', '参数无效')
    } else if (certs && (params.app_cert_sn !== certSn(certs.app) || params.alipay_root_cert_sn !== certSn(certs.root))) {
      reply = fail('40002', 'Invalid Arguments', 'isv.app-cert-sn-not-match', '应用公钥证书序列号不匹配')
    } else if (!verified) reply = fail('40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错')
    else if (mishap === 'drop-request') return void req.socket.destroy()
    else if (method === TRANSFER) reply = transfer(biz)
    else if (method === QUERY) reply = query(biz)
    else reply = fail('40002', 'Invalid Arguments', 'isv.invalid-method', '不存在的方法名')
    state.requests.push({ method, params, biz })
    if (mishap === 'drop-reply') return void req.socket.destroy()
    const inner = JSON.stringify(reply)
    const sign = createSign('RSA-SHA256').update(mishap === 'bad-sign' ? inner + ' ' : inner, 'utf8').sign(keys.alipayPrivate, 'base64')
    const key = `${String(method ?? 'error').replaceAll('.', '_')}_response`
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(`{"${key}":${inner},"sign":"${sign}"}`)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return Object.assign(state, {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  })
}
