import { Page } from '../../core/page'
import { clearLogin } from '../../common/login'
import { MINE_TAB, MOBILE_STRICT, errorMessage, replyText } from '../login/account'

export interface BindmobileData {
  mobile: string
}

export default class BindmobilePage extends Page<BindmobileData> {
  protected initData(): BindmobileData {
    return { mobile: '' }
  }

  async bind() {
    const { mobile } = this.data
    if (!MOBILE_STRICT.test(mobile)) {
      this.c.showToast('手机号码格式错误')
      return
    }
    this.c.showLoading('绑定中...')
    try {
      const { result } = await this.c.cloudHttp({ name: this.store.state.banben, action: 'userabout/acceptInvite', data: { mobile, status: 2 } })
      this.c.hideLoading()
      if (result.code !== 0) {
        this.c.showToast(replyText(result, 'message', 'msg'))
        if (result.code === 403) this.c.clearInfo()
        return
      }
      // the account's tokens have ended: sign in again
      clearLogin(this.rt.storage)
      void this.rt.router.switchTab(MINE_TAB)
      this.c.showToast('绑定成功，请重新登录')
    } catch (e) {
      this.c.hideLoading()
      this.c.showToast(errorMessage(e, '绑定失败，请重试'))
    }
  }
}
