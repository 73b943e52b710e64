/*
 * Shows a user's balance and coins above a tabbed list of ledger entries. The list is inherited
 * and set up through the query given to the base constructor, while this page adds the tabs and
 * its own read of the user record. The two row helpers use no page state.
 */
import type { AppContext } from '../../core/context'
import { num, yuan } from '../../common/format'
import { UserRecordsPage } from '../../common/user-records'

/** One money movement of the user (a ledger entry). */
export interface FundRow {
  _id: string
  kind?: string
  /** Signed: credits positive, debits negative. */
  amount?: number
  currency?: 'yuan' | 'coin'
  source?: string
  note?: string
  time?: number
  status?: number
}

export interface MoneyDetailData {
  tabIndex: number
  moneyTabBars: { name: string; id: string; status?: number }[]
  options: { pageSize: number; pageCurrent: number }
  where: { userid: string; status: number }
  income: number
  jb: number
}

/**
 * Columns requested from the ledger; a new field of `FundRow` stays undefined until it is named
 * here too.
 */
export const FIELDS = '_id,kind,amount,currency,source,note,time,status'

const LABELS: Record<string, string> = { spread: '邀请奖励' }

/** What the movement was. */
export function rowTitle(r: FundRow): string {
  // A known label wins, then a kind that is already readable text. A bare code such as `misc_out`
  // falls through to the sign, where zero or a missing amount counts as income.
  const k = r.kind ? String(r.kind) : ''
  if (LABELS[k]) return LABELS[k]
  if (k && !/^[a-z_]+$/i.test(k)) return k
  return Number(r.amount) < 0 ? '支出' : '收入'
}

/** The amount with its sign: "+0.30元", "-15.00元", "+20金币". */
export function rowAmount(r: FundRow): string {
  const v = num(r.amount)
  // The sign is put in front separately, hence the absolute value: -15 gives "-15.00元". Anything
  // but `coin` is shown as yuan.
  const sign = v < 0 ? '-' : '+'
  return r.currency === 'coin' ? `${sign}${Math.abs(Math.round(v))}金币` : `${sign}${yuan(Math.abs(v))}`
}


export default class MoneyDetail extends UserRecordsPage<FundRow, MoneyDetailData> {
  constructor(ctx: AppContext) {
    super(ctx, { collection: 'ledger', field: FIELDS, orderby: 'time desc', pageSize: 20 })
  }

  protected initData(): MoneyDetailData {
    // Copied entry by entry, so changes on the page don't reach the store's table; without a table
    // there are no tabs.
    const tabs = (this.ctx.store.tables.moneyTabBars ?? []) as MoneyDetailData['moneyTabBars']
    return {
      tabIndex: 0,
      moneyTabBars: tabs.map((t) => ({ ...t })),
      options: { pageSize: 20, pageCurrent: 1 },
      where: { userid: '', status: 1 },
      income: 0,
      jb: 0,
    }
  }

  override onLoad() {
    // Must run first: `getUser()` filters by `where.userid`, which `initData()` leaves empty.
    super.onLoad()
    void this.getUser()
  }

  /** Every task attempt with its outcome and reason. */
  openTaskRecord() {
    void this.c.navigate('/pages/task-record/task-record')
  }

  async getUser() {
    const db = this.rt.cloud.database()
    try {
      const res = await db.collection('uni-id-users').where({ _id: this.data.where.userid }).field('jb,income').get({ getOne: true })
      const raw = res?.result?.data
      // Accepts a list or a single record; without one the amounts keep their values.
      const u = Array.isArray(raw) ? raw[0] : raw
      if (u && typeof u === 'object') {
        this.data.income = num(u.income)
        this.data.jb = num(u.jb)
      }
    } catch (e) {
      this.c.errorout(e)
    }
  }

}
