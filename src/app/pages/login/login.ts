import { Page } from '../../core/page'
import type { CloudResult } from '../../../runtime/types'
import { readUserinfo } from '../../common/login'
import { LOGIN_DATA, MINE_TAB, MOBILE_STRICT, errorMessage, rememberedPhone, replyText, signInAccepted, storeSignIn } from '../../common/phone-account'

export interface LoginData {
  model: { phone: string; password: string }
  /** Set while the password field holds the remembered password: it stays masked until edited. */
  passwordType: boolean
  /** The password shown in clear (never for a remembered one). */
  showPassword: boolean
  /** WeChat binding popup, offered after a sign-in of an account without WeChat. */
  isShow: boolean
  hasWeixin: boolean
}

export default class LoginPage extends Page<LoginData> {
  private weixinLookup: Promise<boolean> = Promise.resolve(false)

  protected initData(): LoginData {
    return { model: { phone: '', password: '' }, passwordType: false, showPassword: false, isShow: false, hasWeixin: false }
  }

  onLoad() {
    void this.fillRemembered()
    this.weixinLookup = this.rt.weixin.available().then(
      (ok) => (this.data.hasWeixin = !!ok),
      () => (this.data.hasWeixin = false),
    )
  }

  onBackPress() {
    // with the binding offer up the user is signed in: back declines the offer
    if (this.data.isShow) {
      this.skipBind()
      return true
    }
    this.c.clearInfo(1)
  }

  private async fillRemembered() {
    const phone = rememberedPhone(this.rt)
    if (!phone) return
    let password: string | null = null
    try {
      password = await this.rt.storage.credentials.load(phone)
    } catch {
      password = null
    }
    // typing started meanwhile: leave the form alone
    if (this.data.model.phone || this.data.model.password) return
    this.data.model.phone = phone
    if (password) {
      this.data.model.password = password
      this.data.passwordType = true
    }
  }

  /** The password field was edited: it is an ordinary input from now on. */
  updateType() {
    this.data.passwordType = false
  }

  togglePassword() {
    if (this.data.passwordType) return
    this.data.showPassword = !this.data.showPassword
  }

  back() {
    this.c.clearInfo(1)
    if (this.rt.router.stack().length > 1) void this.rt.router.navigateBack()
    else void this.rt.router.reLaunch('/pages/home/wxlogin')
  }

  toRegister() {
    void this.c.navigate('../registered/registered')
  }

  toSmsLogin() {
    void this.c.navigate('../forgot-pwd/forgot-pwd')
  }

  toEarn() {
    void this.rt.router.switchTab('/pages/index/index')
  }

  async login() {
    const { phone, password } = this.data.model
    if (!MOBILE_STRICT.test(phone)) {
      this.c.showToast('手机号码格式错误')
      return
    }
    if (password.length < 6) {
      this.c.showToast('密码最短为 6 个字符')
      return
    }
    this.c.showLoading('登录中...')
    let reply: CloudResult | undefined
    try {
      reply = (await this.rt.cloud.callFunction('user-center', { action: 'login', params: { username: phone, password, queryField: ['mobile'] } })).result
      if (!signInAccepted(this.c, reply)) return
      const uid = String(reply.uid ?? reply.userInfo?._id ?? '')
      if (!(await storeSignIn(this.rt, reply, uid))) {
        this.c.hideLoading()
        this.c.showToast('登录失败，请稍后再试')
        return
      }
      const before = rememberedPhone(this.rt)
      this.rt.storage.set(LOGIN_DATA, { username: phone, queryField: ['mobile'] })
      // the sign-in stands even when the password cannot be remembered
      await this.rt.storage.credentials.save(phone, password).catch(() => undefined)
      if (before && before !== phone) await this.rt.storage.credentials.remove(before).catch(() => undefined)
    } catch (e) {
      this.c.hideLoading()
      this.c.showToast(errorMessage(e, '登录失败，请稍后再试'))
      return
    }
    this.c.hideLoading()
    this.c.showToast('登录成功')
    // an account without WeChat is offered the binding before it goes on
    if ((await this.weixinLookup) && !reply.userInfo?.wx_nickname) this.data.isShow = true
    else void this.rt.router.switchTab(MINE_TAB)
  }

  /** "暂不绑定": on to the mine tab, signed in. */
  skipBind() {
    this.data.isShow = false
    void this.rt.router.switchTab(MINE_TAB)
  }

  /**
   * "绑定微信": the account is signed in and stays so, whatever the binding's outcome; the user goes on to the
   * mine tab with the outcome's toast.
   */
  async bindWeixin() {
    let code: string
    try {
      code = (await this.rt.weixin.authorize()).code
    } catch {
      this.bindEnded('绑定失败，请稍后再试')
      return
    }
    this.data.isShow = false
    let res: CloudResult | undefined
    try {
      res = (await this.rt.cloud.callFunction('user-center', { action: 'bindWeixin', params: { code } })).result
    } catch {
      this.bindEnded('绑定失败，请稍后再试')
      return
    }
    if (res?.code === 0) {
      const info = res.userInfo && typeof res.userInfo === 'object' ? res.userInfo : {}
      const own = readUserinfo(this.rt.storage)
      this.rt.storage.set('userinfo', { ...own, ...info, _id: own._id ?? info._id })
      this.bindEnded('绑定成功')
    } else if (res?.code === 403) {
      // the token itself was refused: that sign-in is gone
      this.data.isShow = false
      this.c.showToast(replyText(res, 'message', 'msg'))
      this.c.clearInfo(1)
    } else this.bindEnded(replyText(res, 'message', 'msg'))
  }

  private bindEnded(toast: string) {
    this.data.isShow = false
    this.c.showToast(toast)
    void this.rt.router.switchTab(MINE_TAB)
  }
}
