import { Page } from '../../core/page'
import { clearLogin } from '../../common/login'
import { MINE_TAB, MOBILE_STRICT, SmsCountdown, countdownLabel, errorMessage, replyText, requestSmsCode } from '../../common/phone-account'

export interface BindmobileData {
  mobile: string
  /** The SMS code sent to `mobile`. */
  code: string
  codeDuration: number
  /** The server does not text codes (told by its answer to a send). */
  smsOff: boolean
}

export default class BindmobilePage extends Page<BindmobileData> {
  private readonly countdown = new SmsCountdown(this.rt, this.data)

  protected initData(): BindmobileData {
    return { mobile: '', code: '', codeDuration: 0, smsOff: false }
  }

  onUnload() {
    this.countdown.stop()
  }

  get codeLabel(): string {
    return countdownLabel(this.data.codeDuration)
  }

  /** A code for the number, sent to the signed-in account (only a number that can be bound is texted). */
  sendCode() {
    if (this.data.codeDuration <= 0 && !MOBILE_STRICT.test(this.data.mobile)) {
      this.c.showToast('手机号码格式错误')
      return Promise.resolve()
    }
    return requestSmsCode(this.rt, this.c, {
      mobile: this.data.mobile, type: 'bind', state: this.data, countdown: this.countdown, failText: '验证码发送失败',
    })
  }

  async bind() {
    const { mobile, code } = this.data
    if (!MOBILE_STRICT.test(mobile)) {
      this.c.showToast('手机号码格式错误')
      return
    }
    if (!code) {
      this.c.showToast('请输入正确的验证码')
      return
    }
    this.c.showLoading('绑定中...')
    try {
      const { result } = await this.c.cloudHttp({ name: this.store.state.banben, action: 'userabout/acceptInvite', data: { mobile, status: 2, code } })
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
