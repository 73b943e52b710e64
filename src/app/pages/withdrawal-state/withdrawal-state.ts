import type { AppContext } from '../../core/context'
import { UserRecordsPage } from '../../common/user-records'
import { once } from '../../common/guard'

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
}

export interface WithdrawalStateData {
  tabIndex: number
  moneyArr: { id: string; name: string }[]
  options: { pageSize: number; pageCurrent: number }
  where: { userid: string; status: number }
  noClick: boolean
}

export const FIELDS = '_id,name,userid,alipay,money,update_date,creat_date,status,not_pass'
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
      ],
      options: { pageSize: 20, pageCurrent: 1 },
      where: { userid: '', status: 1 },
      noClick: true,
    }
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
      if (rec.status !== 3) {
        this.c.hideLoading()
        this.c.showToast('该订单已申请过了，请勿重复申请')
        return
      }
      await db.collection('withdrawal').where({ _id: id }).update({ status: 1, update_date: db.env.now })
      void this.list.reload()
      this.c.hideLoading()
      this.c.showToast('申请成功')
    } catch (e) {
      this.c.hideLoading()
      this.c.errorout(e)
    }
  }
}
