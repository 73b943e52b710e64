import type { AppContext } from '../../core/context'
import { UserRecordsPage } from '../../common/user-records'
import { once } from '../../common/guard'
import type { Runtime } from '../../../runtime/types'
import { answerView, overdueFeedbackUrl, type AnsweredRecord } from '../../common/answer-time'

export interface WithdrawalRecord {
  _id: string
  name?: string
  userid?: string
  alipay?: string
  money?: number
  update_date?: number
  creat_date?: number
  status?: number
  not_pass?: string
  /** A transfer has been sent and the payout service has not confirmed it yet. */
  paying?: boolean
  filed_date?: number
  dueBy?: number
  review_date?: number
  answer_date?: number
  pay_date?: number
}

export interface WithdrawalStateData {
  tabIndex: number
  moneyArr: { id: string; name: string }[]
  options: { pageSize: number; pageCurrent: number }
  where: { userid: string; status: number }
  noClick: boolean
}

export const FIELDS = '_id,name,userid,alipay,money,update_date,creat_date,status,not_pass,paying,filed_date,dueBy,review_date,answer_date,pay_date'
export const DEFAULT_REFUSAL = '提现账户错误或未打开手机号查找'

/** "提现名字：*" and the name less its first character. */
export function maskName(name: unknown): string {
  const chars = Array.from(name == null ? '' : String(name))
  return '提现名字：*' + chars.slice(1).join('')
}

/** First three characters, "****", last four (they overlap on a short account). */
export function maskAccount(account: unknown): string {
  const chars = Array.from(account == null ? '' : String(account))
  return chars.slice(0, 3).join('') + '****' + chars.slice(-4).join('')
}

export function refusalText(r: Pick<WithdrawalRecord, 'not_pass'>): string {
  return r.not_pass ? String(r.not_pass) : DEFAULT_REFUSAL
}

export const PENDING = 1
export const REFUSED = 3
export const RETURNED = 4

/** The state shown at the right of a card's header: a transfer under way, the refusal's reason, or that the money went back. */
export function stateText(r: Pick<WithdrawalRecord, 'status' | 'not_pass' | 'paying'>): string {
  if (r.status === PENDING) return r.paying === true ? '打款中' : ''
  return r.status === REFUSED ? refusalText(r) : r.status === RETURNED ? '已退回' : ''
}

/** Where the money of a refused or returned record is; "" for the others. */
export function moneyNote(r: Pick<WithdrawalRecord, 'status'>): string {
  return r.status === REFUSED ? '金额已冻结，可重新申请或等待退回' : r.status === RETURNED ? '金额已退回余额' : ''
}

/** Was the request refused for its payout account (or name)? Then the account may need correcting first. */
export function aboutAccount(r: Pick<WithdrawalRecord, 'not_pass'>): boolean {
  return /账号|账户|支付宝|姓名|名字|实名/.test(refusalText(r))
}

/** The binding screen, told to file this record again once an account is saved. */
export const refileBindingUrl = (id: string) => `/pages/real-name/real-name?refile=${encodeURIComponent(id)}`

/** Files a refused record again; the server sends it to the account bound now. */
export async function refile(rt: Runtime, id: string): Promise<void> {
  const db = rt.cloud.database()
  await db.collection('withdrawal').where({ _id: id }).update({ status: 1, update_date: db.env.now })
}


export default class WithdrawalState extends UserRecordsPage<WithdrawalRecord, WithdrawalStateData> {
  constructor(ctx: AppContext) {
    super(ctx, { collection: 'withdrawal', field: FIELDS, orderby: 'creat_date desc', pageSize: 20 })
  }

  protected initData(): WithdrawalStateData {
    return {
      tabIndex: 0,
      moneyArr: [
        { id: 'yj', name: '进行中' },
        { id: 'ej', name: '已到账' },
        { id: 'sj', name: '未通过' },
        { id: 'th', name: '已退回' },
      ],
      options: { pageSize: 20, pageCurrent: 1 },
      where: { userid: '', status: 1 },
      noClick: true,
    }
  }

  /** A record's answer time and timeline. */
  answer(r: WithdrawalRecord) {
    return answerView('withdrawal', r as AnsweredRecord, this.rt.timers.now())
  }

  /** An overdue record: the feedback screen, with the record named. */
  feedback(r: WithdrawalRecord) {
    void this.c.navigate(overdueFeedbackUrl('withdrawal', r as AnsweredRecord))
  }

  updateMoney(id: string) {
    return once(this, 'noClick', () => this.reapply(id))
  }

  private async reapply(id: string) {
    if (!id || !this.data.where.userid) {
      this.c.showToast('参数缺失')
      return
    }
    this.c.showLoading('重新申请中')
    const db = this.rt.cloud.database()
    try {
      const res = await db.collection('withdrawal').where({ _id: id }).get({ getOne: true })
      const raw = res?.result?.data
      const rec = (Array.isArray(raw) ? raw[0] : raw) as WithdrawalRecord | null | undefined
      if (!rec || !rec.money) {
        this.c.hideLoading()
        this.c.showToast('参数缺失')
        return
      }
      if (rec.status !== REFUSED) {
        this.c.hideLoading()
        this.c.showToast('该订单已申请过了，请勿重复申请')
        return
      }
      if (aboutAccount(rec)) {
        this.c.hideLoading()
        const { confirm } = await this.rt.feedback.modal({
          title: '重新申请',
          content: `未通过原因：${refusalText(rec).replace(/[。.！!]+$/, '')}。可先修改收款账号，保存后自动重新申请。`,
          confirmText: '修改账号',
          cancelText: '直接申请',
        })
        if (confirm) {
          await this.rt.router.navigateTo(refileBindingUrl(id))
          return
        }
        this.c.showLoading('重新申请中')
      }
      await refile(this.rt, id)
      void this.list.reload()
      this.c.hideLoading()
      this.c.showToast('申请成功')
    } catch (e) {
      this.c.hideLoading()
      this.c.errorout(e)
    }
  }
}
