// Transfers to an Alipay account through Alipay's own SDK: RSA2-signed requests, replies verified with Alipay's
// public key. A reply that cannot be trusted (lost, unverifiable, still in progress) is "unknown" and is settled by
// asking about the transfer by its merchant order number later.
import { AlipaySdk, AlipayRequestError } from 'alipay-sdk'
import type { PayoutCall, PayoutOrder, PayoutOutcome, PayoutProvider, PayoutResult } from './types'

export interface AlipayConfig {
  provider: 'alipay'
  appId: string
  /** PEM, PKCS#8. */
  privateKey: string
  /** Alipay's public key, PEM (SPKI). */
  alipayPublicKey: string
  /** Public key certificate mode (公钥证书, which Alipay asks for fund transfers): the three certificates, PEM. */
  certs?: { app: string; alipay: string; root: string }
  gateway: string
  timeoutMs: number
}

export const TRANSFER = 'alipay.fund.trans.uni.transfer'
export const QUERY = 'alipay.fund.trans.common.query'
const PRODUCT = 'TRANS_ACCOUNT_NO_PWD'
const SCENE = 'DIRECT_TRANSFER'

const ACCOUNT_MISSING = '收款支付宝账号不存在，请核对后重新申请'
/** Refusals for the payee's side, as the user reads them. */
export const PAYEE_REASONS: Record<string, string> = {
  PAYEE_NOT_EXIST: ACCOUNT_MISSING,
  PAYEE_ACCOUNT_NOT_EXSIT: ACCOUNT_MISSING,
  PAYEE_USER_INFO_ERROR: '收款人姓名与支付宝账号不符',
  PAYEE_NOT_RELNAME_CERTIFY: '收款支付宝账号未实名认证，请完成实名认证后重新申请',
  PAYEE_CERT_INFO_ERROR: '收款人身份信息与支付宝账号不符',
  PAYEE_ACCOUNT_STATUS_ERROR: '收款支付宝账号状态异常，请核对后重新申请',
  PAYEE_USERINFO_STATUS_ERROR: '收款支付宝账号状态异常，请核对后重新申请',
  PAYEE_ACC_OCUPIED: '该手机号对应多个支付宝账号，请改用邮箱账号后重新申请',
  PERMIT_NON_BANK_LIMIT_PAYEE: '收款支付宝账号暂不能收款，请完成实名认证后重新申请',
  EXCEED_LIMIT_UNRN_DM_AMOUNT: '收款支付宝账号未实名，已超出当日收款额度，请完成实名认证后重新申请',
  PAYEE_TRUSTEESHIP_ACC_OVER_LIMIT: '收款支付宝账号收款额度已达上限，请次日重新申请',
}
/** The merchant's own account cannot pay: the record waits for staff. */
const LOW_BALANCE = new Set(['BALANCE_IS_NOT_ENOUGH', 'PAYER_BALANCE_NOT_ENOUGH'])
export const LOW_BALANCE_NOTE = '支付宝商户余额不足，请充值后重新打款'
const RETURNED = '收款支付宝账号异常，款项已退回，请核对后重新申请'

type Reply = Record<string, unknown>
const str = (v: unknown) => (typeof v === 'string' ? v : '')

/** A definite "no" of Alipay's, or an answer that settles nothing. */
function failure(reply: Reply): PayoutOutcome {
  const code = str(reply.code)
  const sub = str(reply.subCode)
  if (code === '20000' || sub.startsWith('isp.') || /SYSTEM_ERROR/.test(sub) || sub === '') return { kind: 'unknown', why: `${code} ${sub}`.trim() }
  return byCode(sub, str(reply.subMsg) || str(reply.msg))
}

function byCode(sub: string, text: string): PayoutOutcome {
  if (PAYEE_REASONS[sub]) return { kind: 'refused', code: sub, reason: PAYEE_REASONS[sub] }
  if (LOW_BALANCE.has(sub)) return { kind: 'waiting', code: sub, note: LOW_BALANCE_NOTE }
  return { kind: 'waiting', code: sub, note: `支付宝未受理打款（${sub}${text ? `：${text}` : ''}），请处理后重新打款` }
}

function transferOutcome(reply: Reply): PayoutOutcome {
  if (reply.code !== '10000') return failure(reply)
  if (reply.status === 'SUCCESS') return { kind: 'paid', orderId: str(reply.orderId), date: str(reply.transDate) }
  return { kind: 'unknown', why: `status ${str(reply.status) || '-'}` }
}

function queryOutcome(reply: Reply): PayoutOutcome {
  if (reply.code !== '10000') return reply.subCode === 'ORDER_NOT_EXIST' ? { kind: 'absent' } : { kind: 'unknown', why: `${str(reply.code)} ${str(reply.subCode)}`.trim() }
  if (reply.status === 'SUCCESS') return { kind: 'paid', orderId: str(reply.orderId), date: str(reply.payDate) }
  if (reply.status === 'FAIL') return byCode(str(reply.errorCode), str(reply.failReason))
  if (reply.status === 'REFUND') return { kind: 'refused', code: 'REFUND', reason: RETURNED }
  return { kind: 'unknown', why: `status ${str(reply.status) || '-'}` }
}

/** What went wrong, in words that carry no signature, key or address. */
function describe(e: unknown): string {
  if (!(e instanceof AlipayRequestError)) return e instanceof Error ? e.name : 'unknown error'
  if (e.message.startsWith('验签失败')) return '回复签名校验失败'
  if (e.message.startsWith('HTTP 请求错误')) return `HTTP ${e.message.match(/status: (\d+)/)?.[1] ?? '?'}`
  if (e.message.startsWith('HttpClient Request error')) {
    const cause = e.cause as { code?: unknown; name?: unknown } | undefined
    return `网络错误 ${String(cause?.code ?? cause?.name ?? '')}`.trim()
  }
  return '回复格式错误'
}

export function alipayProvider(cfg: AlipayConfig): PayoutProvider {
  const sdk = new AlipaySdk({
    appId: cfg.appId,
    privateKey: cfg.privateKey,
    keyType: 'PKCS8',
    ...(cfg.certs
      ? { appCertContent: cfg.certs.app, alipayPublicCertContent: cfg.certs.alipay, alipayRootCertContent: cfg.certs.root }
      : { alipayPublicKey: cfg.alipayPublicKey }),
    gateway: cfg.gateway,
    timeout: cfg.timeoutMs,
    signType: 'RSA2',
  })

  async function call(method: string, biz: Record<string, unknown>, outcome: (r: Reply) => PayoutOutcome): Promise<PayoutResult> {
    const record: PayoutCall = { method, request: { app_id: cfg.appId, biz_content: biz }, reply: null }
    try {
      const { traceId: _t, ...reply } = (await sdk.exec(method, { bizContent: biz }, { validateSign: true })) as Reply
      record.reply = reply
      return { outcome: outcome(reply), call: record }
    } catch (e) {
      record.error = describe(e)
      return { outcome: { kind: 'unknown', why: record.error }, call: record }
    }
  }

  return {
    name: 'alipay',
    maxCallMs: cfg.timeoutMs,
    transfer: (o: PayoutOrder) =>
      call(
        TRANSFER,
        {
          out_biz_no: o.id,
          trans_amount: o.amount.toFixed(2),
          product_code: PRODUCT,
          biz_scene: SCENE,
          order_title: o.title,
          payee_info: { identity: o.account, identity_type: 'ALIPAY_LOGON_ID', name: o.name },
        },
        transferOutcome,
      ),
    query: (o: PayoutOrder) => call(QUERY, { out_biz_no: o.id, product_code: PRODUCT, biz_scene: SCENE }, queryOutcome),
  }
}
