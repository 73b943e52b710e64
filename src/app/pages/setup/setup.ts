import { Page } from '../../core/page'
import { clearLogin } from '../../common/login'
import { rememberedPhone } from '../../common/phone-account'

export interface SetupRow {
  title: string
  /** 1: version check, 2: clear cache, else the page to open. */
  path: number | string
}

export interface SetupData {
  setup_list: SetupRow[]
}

const SIGN_IN = '/pages/home/wxlogin'
const SIGN_OUT = 1
const CLEAR_CACHE = 2

export default class SetupPage extends Page<SetupData> {
  protected initData(): SetupData {
    const rows = this.ctx.store.tables.setup_list
    return { setup_list: Array.isArray(rows) ? rows.map((r: SetupRow) => ({ ...r })) : [] }
  }

  onLoad() {
    this.c.fontFamily()
  }

  tap(row: SetupRow) {
    if (row.path === 1) this.c.showToast(`当前版本V${this.rt.settings.versionName ?? ''}`)
    else if (row.path === 2) void this.out(CLEAR_CACHE)
    else if (typeof row.path === 'string') void this.c.navigate(row.path)
  }

  logout() {
    return this.out(SIGN_OUT)
  }

  /** Sign-out (the remembered form stays) or clear cache (every key goes, the user is signed out too). */
  async out(mode: typeof SIGN_OUT | typeof CLEAR_CACHE) {
    this.c.showLoading(mode === SIGN_OUT ? '退出中' : '清除中')
    try {
      this.endToken()
      clearLogin(this.rt.storage)
      if (mode === CLEAR_CACHE) {
        const phone = rememberedPhone(this.rt)
        if (phone) await this.rt.storage.credentials.remove(phone)
        this.rt.storage.clear()
      }
      void this.rt.router.reLaunch(SIGN_IN)
      this.c.hideLoading()
      this.c.showToast(mode === SIGN_OUT ? '退出成功' : '清除成功')
    } catch {
      this.c.hideLoading()
      this.c.showToast('退出失败,请重试')
    }
  }

  /** The token leaving this phone ends on the backend too; signing out does not wait for it. */
  private endToken() {
    const token = this.rt.storage.get('uni_id_token')
    if (typeof token !== 'string' || !token) return
    try {
      this.rt.cloud.callFunction('user-center', { action: 'logout', params: {} }).catch(() => undefined)
    } catch {
      // signing out goes on without it
    }
  }
}
