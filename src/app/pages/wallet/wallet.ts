import { Page } from '../../core/page'
import { num, text, yuan } from '../../common/format'
import { once } from '../../common/guard'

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
    }
  }

  tabBar(index: number) {
    const t = this.data.walletTabBars[index]
    if (!t || t.money === '') return
    this.data.tabIndex = index
  }

  radioChange(value: string) {
    this.data.radio = value
  }

  async withdrawalAdd() {
    if (!(await this.c.tt())) return
    return once(this, 'noClick', () => this.withdraw())
  }

  private async withdraw() {
    const d = this.data
    this.c.showLoading('提现中...')
    const money = Number(d.walletTabBars[d.tabIndex]?.money)
    if (!(money > 0)) {
      this.c.showToast('请选择提现金额')
      return
    }
    if (d.income < money) {
      this.c.showToast('余额不足')
      return
    }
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
      } else {
        this.c.showToast(text(r.message))
        if (r.code === 403) this.c.clearInfo()
      }
    } catch (e) {
      this.c.errorout(e)
    }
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
