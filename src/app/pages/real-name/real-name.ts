import { Page } from '../../core/page'
import { refile } from '../withdrawal-state/withdrawal-state'

export interface RealNameData {
  name: string
  alipay: string
  /** The name input is read-only once a name is bound. */
  disabled: boolean
  noClick: boolean
  isShow: boolean
  succAD: boolean
}

export const TAKEN = '该支付宝账号已被绑定'

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))

export default class RealName extends Page<RealNameData> {
  protected initData(): RealNameData {
    return { name: '', alipay: '', disabled: false, noClick: true, isShow: true, succAD: true }
  }

  get feedAdpid(): string {
    return this.store.state.adList.xxl ?? ''
  }

  get drawAdpid(): string {
    return this.store.state.adList.draw ?? ''
  }

  /** A refused withdrawal to file again once an account is saved (opened from the withdrawal records). */
  private refileId = ''

  onLoad(query?: Record<string, string>) {
    this.refileId = typeof query?.refile === 'string' ? query.refile : ''
    void this.getPay()
  }

  onNavigationBarButtonTap() {
    this.show()
  }

  async getPay() {
    const db = this.rt.cloud.database()
    try {
      const res = await db.collection('uni-id-users').where({ _id: db.env.uid }).field('_id,alipay,name').get({ getOne: true })
      const raw = res?.result?.data
      const u = Array.isArray(raw) ? raw[0] : raw
      if (u && typeof u === 'object') {
        this.data.alipay = str(u.alipay)
        this.data.name = str(u.name)
        if (this.data.name !== '') this.data.disabled = true
      } else {
        this.data.alipay = ''
        this.data.name = ''
      }
    } catch (e) {
      this.c.errorout(e)
    }
  }

  async addPay() {
    const d = this.data
    if (!d.noClick) {
      this.c.showToast('请勿频繁点击')
      return
    }
    d.noClick = false
    if (d.name === '') {
      d.noClick = true
      this.c.showToast('姓名不能为空')
      return
    }
    if (d.alipay === '') {
      d.noClick = true
      this.c.showToast('支付宝不能为空')
      return
    }
    this.c.showLoading('保存中...')
    const db = this.rt.cloud.database()
    const name = d.name
    const alipay = d.alipay
    try {
      const held = await db.collection('uni-id-users').where({ alipay }).field('_id').get()
      const rows = held?.result?.data
      if (Array.isArray(rows) ? rows.length > 0 : !!rows) {
        d.noClick = true
        this.c.showToast(TAKEN)
        return
      }
      const up = await db.collection('uni-id-users').where({ _id: db.env.uid }).update({ name, alipay })
      const code = up?.result?.code
      if (code !== undefined && code !== 0) {
        // another user bound the account between the read and the write
        d.noClick = true
        this.c.showToast(str(up.result.message) || TAKEN)
        if (code === 403) this.c.clearInfo()
        return
      }
      this.c.hideLoading()
      this.c.showToast('绑定成功')
      await this.getPay()
      if (this.refileId) await this.refileAfterBinding()
      d.noClick = true
    } catch (e) {
      d.noClick = true
      this.c.hideLoading()
      // a refusal (the account taken, a name the server will not bind) in the server's words
      this.c.errorout(e)
    }
  }

  /** The withdrawal goes again, now to the saved account; back to the records, which reload on show. */
  private async refileAfterBinding() {
    const id = this.refileId
    this.refileId = ''
    this.c.showLoading('重新申请中')
    await refile(this.rt, id)
    this.c.hideLoading()
    this.c.showToast('申请成功')
    this.rt.router.navigateBack().catch(() => {})
  }

  show() {
    this.data.isShow = !this.data.isShow
  }

  adError() {
    this.data.succAD = false
  }
}
