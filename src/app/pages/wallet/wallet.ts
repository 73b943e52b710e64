import { Page } from '../../core/page'
import { num, text, yuan } from '../../common/format'
import { once } from '../../common/guard'
import { failureText } from '../../common'

export interface WalletTile {
  /** Amount in yuan; '' for a tile the settings leave empty. */
  money: number | ''
  id: number
}

export interface WalletData {
  income: number
  jb: number
  alipay: string
  name: string
  task_status: number
  walletTabBars: WalletTile[]
  tabIndex: number
  radio: string
  noClick: boolean
  isShow: boolean
  succAD: boolean
  /** What the backend says of each amount now; empty until it answered. */
  tileStates: TileState[]
}

/** Whether an amount can be withdrawn now, and if not why. */
export interface TileState {
  money: number
  ok: boolean
  reason?: string
}

export const BUILT_IN_AMOUNTS = [1, 15, 30, 100, 200, 500]
const TX_FIELDS = ['one_tx', 'two_tx', 'three_tx', 'four_tx', 'five_tx', 'six_tx']

/** The six tiles from a settings record: an absent or zero amount leaves its tile empty. */
export function tilesFrom(record: Record<string, unknown> | null | undefined): WalletTile[] {
  return TX_FIELDS.map((f, i) => {
    const v = record ? Number(record[f]) : BUILT_IN_AMOUNTS[i]
    return { money: Number.isFinite(v) && v > 0 ? v : '', id: i + 1 }
  })
}

/** "15.00元"; nothing for an empty tile. */
export function tileLabel(t: WalletTile): string {
  return t.money === '' ? '' : yuan(t.money)
}

const cents = (v: number) => Math.round(v * 100) / 100

/** The backend's word on a tile; none for an empty tile or before it answered. */
export function stateOf(states: TileState[], t: WalletTile | undefined): TileState | undefined {
  if (!t || t.money === '') return undefined
  const money = t.money
  return states.find((s) => cents(s.money) === cents(money))
}

function statesFrom(v: unknown): TileState[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((s) => s && typeof s === 'object' && typeof s.money === 'number')
    .map((s) => ({ money: s.money, ok: s.ok === true, ...(typeof s.reason === 'string' && s.ok !== true ? { reason: s.reason } : {}) }))
}
/** One request of an amount is allowed a day: a pending record of that amount this recent is the one asked for. */
const SAME_DAY_MS = 24 * 60 * 60 * 1000
const LOST_REPLY = new Set(['NetworkError', 'TimeoutError'])
export const FILED_TEXT = '提现申请已提交'
export const NOT_FILED = { title: '提现未完成', content: '网络异常，提现申请没有送达，余额未扣除。', confirmText: '重试', cancelText: '取消' }
export const UNKNOWN_TEXT = '网络异常，请稍后在“提现明细”中查看提现结果'

export default class Wallet extends Page<WalletData> {
  protected initData(): WalletData {
    return {
      income: 0,
      jb: 0,
      alipay: '',
      name: '',
      task_status: 0,
      walletTabBars: tilesFrom(undefined),
      tabIndex: 0,
      // the WeChat row is the one ticked when the screen opens
      radio: '1',
      noClick: true,
      isShow: true,
      succAD: true,
      tileStates: [],
    }
  }

  /** Customer-service QQ group of the third rule line. */
  get qqGroup(): string {
    return this.rt.settings.qqGroup ?? ''
  }

  get feedAdpid(): string {
    return this.store.state.adList.xxl ?? ''
  }

  get drawAdpid(): string {
    return this.store.state.adList.draw ?? ''
  }

  onShow() {
    void this.getMoney()
  }

  onNavigationBarButtonTap() {
    this.show()
  }

  async getMoney() {
    const db = this.rt.cloud.database()
    try {
      const settings = await db.collection('admin-data').get()
      const rows = settings?.result?.data
      if (Array.isArray(rows) && rows.length > 0) this.data.walletTabBars = tilesFrom(rows[0] ?? {})
      const own = await db.collection('uni-id-users').where({ _id: db.env.uid }).field('income,jb,alipay,name,task_status').get()
      const list = own?.result?.data
      const u = Array.isArray(list) ? list[0] : list
      if (u && typeof u === 'object') {
        this.data.income = num(u.income)
        this.data.jb = num(u.jb)
        this.data.task_status = num(u.task_status)
        this.data.alipay = text(u.alipay)
        this.data.name = text(u.name)
      }
    } catch (e) {
      this.c.errorout(e)
      return
    }
    await this.loadStates()
  }

  /** The state of each amount; a failed read leaves the tiles without one (the request still says why). */
  async loadStates() {
    try {
      const res = await this.rt.cloud.callFunction('appreq', { action: 'getdata/withdrawState', data: {} })
      const r = res?.result
      if (r?.code === 0) this.data.tileStates = statesFrom(r.data?.tiles)
    } catch {
      // the tiles stay as they were
    }
  }

  /** Why the chosen amount cannot be withdrawn now, or ''. */
  get heldReason(): string {
    const st = stateOf(this.data.tileStates, this.data.walletTabBars[this.data.tabIndex])
    return st && !st.ok ? (st.reason ?? '') : ''
  }

  tabBar(index: number) {
    const t = this.data.walletTabBars[index]
    if (!t || t.money === '') return
    this.data.tabIndex = index
  }

  radioChange(value: string) {
    this.data.radio = value
  }

  async withdrawalAdd(): Promise<void> {
    if (!(await this.c.tt())) return
    if ((await once(this, 'noClick', () => this.withdraw())) === 'again') return this.withdrawalAdd()
  }

  private async withdraw(): Promise<'again' | void> {
    const d = this.data
    this.c.showLoading('提现中...')
    const money = Number(d.walletTabBars[d.tabIndex]?.money)
    if (!(money > 0)) {
      this.c.showToast('请选择提现金额')
      return
    }
    // the backend's reason where it gave one, so the toast says what the tile says
    const held = this.heldReason
    if (held !== '' || d.income < money) {
      this.c.showToast(held || '余额不足')
      return
    }
    // offline at the tap, nothing is sent and the plain network message says so
    const sent = this.online()
    try {
      const res = await this.rt.cloud.callFunction('appreq', {
        action: 'updatedata/updateTx',
        data: { name: d.name, alipay: d.alipay, money, status: 1 },
      })
      const r = res?.result ?? {}
      this.c.hideLoading()
      if (r.code === 0) {
        d.income = cents(d.income - money)
        this.c.showToast('提现成功，24小时内到账')
        void this.loadStates()
      } else {
        this.c.showToast(failureText(this.rt, r))
        if (r.code === 403) this.c.clearInfo()
      }
    } catch (e) {
      // the request may have reached the server although its reply never came back
      if (sent && LOST_REPLY.has((e as Error | null)?.name ?? '')) return this.afterLostReply(money)
      this.c.errorout(e)
    }
  }

  private online(): boolean {
    try {
      return this.rt.device.network.online()
    } catch {
      return true
    }
  }

  /** Reads the balance and the pending records again and tells what became of the request. */
  private async afterLostReply(money: number): Promise<'again' | void> {
    this.c.hideLoading()
    let filed: boolean
    try {
      const db = this.rt.cloud.database()
      const res = await db.collection('withdrawal').where({ userid: db.env.uid, status: 1 }).field('money,creat_date').orderBy('creat_date', 'desc').limit(6).get()
      const since = this.rt.timers.now() - SAME_DAY_MS
      const rows: unknown[] = Array.isArray(res?.result?.data) ? res.result.data : []
      filed = rows.some((r) => {
        const rec = (r ?? {}) as Record<string, unknown>
        return cents(num(rec.money)) === cents(money) && num(rec.creat_date) > since
      })
    } catch {
      this.c.showToast(UNKNOWN_TEXT)
      return
    }
    await this.getMoney()
    if (filed) {
      this.c.showToast(FILED_TEXT)
      return
    }
    const { confirm } = await this.rt.feedback.modal(NOT_FILED)
    return confirm ? 'again' : undefined
  }

  show() {
    this.data.isShow = !this.data.isShow
  }

  adError() {
    this.data.succAD = false
  }

  navTo(url: string) {
    this.c.navigate(url)
  }
}
