import { Page } from '../../core/page'
import type { CloudResult } from '../../../runtime/types'
import { maskPhone, shownName } from '../../common/shown-name'
import { MINE_TAB, MOBILE_LOOSE, SmsCountdown, countdownLabel, deviceIdentifier, rememberedPhone, replyText, requestSmsCode, signInAccepted, storeSignIn } from '../../common/phone-account'
import { newPasswordFault } from '../../common/login'
import { once } from '../../common/guard'

export interface ForgotPwdData {
  mobile: string
  code: string
  codeDuration: number
  /** The server does not text codes (told by its answer to a send). */
  smsOff: boolean
  /** The device identifier, "" until obtained. */
  oaid: string
  /** Signed in by the code: the screen offers "设置新密码" (the old password is not needed). */
  resetting: boolean
  newPassword: string
  qrnewPassword: string
  noClick: boolean
}

const DEVICES = 'uni-id-device'

export default class ForgotPwdPage extends Page<ForgotPwdData> {
  private readonly countdown = new SmsCountdown(this.rt, this.data)
  /** The reset ticket of the SMS sign-in, spent by "设置新密码". */
  private ticket = ''

  protected initData(): ForgotPwdData {
    return { mobile: '', code: '', codeDuration: 0, smsOff: false, oaid: '', resetting: false, newPassword: '', qrnewPassword: '', noClick: true }
  }

  onBackPress() {
    // signed in already: back declines the new password
    if (!this.data.resetting) return
    this.skipReset()
    return true
  }

  onLoad() {
    void deviceIdentifier(this.rt).then((id) => (this.data.oaid = id))
  }

  onUnload() {
    this.countdown.stop()
  }

  get codeLabel(): string {
    return countdownLabel(this.data.codeDuration)
  }

  sendCode() {
    return requestSmsCode(this.rt, this.c, { mobile: this.data.mobile, type: 'login', state: this.data, countdown: this.countdown })
  }

  /** One phone per device: the phone bound to this device, or the binding made now. Returns false when refused. */
  private async deviceAllows(mobile: string): Promise<boolean> {
    const model = this.data.oaid
    if (!model) return true
    const db = this.rt.cloud.database()
    const found = (await db.collection(DEVICES).where({ model }).field('model,phone').get()).result.data
    const record = Array.isArray(found) ? found[0] : undefined
    if (record) {
      // the backend tells the bound number masked: the same phone is the one with the same mask
      const bound = String(record.phone ?? '')
      if (bound !== mobile && bound !== maskPhone(mobile)) {
        this.c.showToast(`该设备已绑定账号：${shownName(bound)}`)
        return false
      }
      return true
    }
    await db.collection(DEVICES).add({ model, phone: mobile })
    return true
  }

  async login() {
    const { mobile, code } = this.data
    if (!MOBILE_LOOSE.test(mobile)) {
      this.c.showToast('手机号码填写错误')
      return
    }
    if (!code) {
      this.c.showToast('请输入正确的验证码')
      return
    }
    this.c.showLoading('登录中...')
    let reply: CloudResult | undefined
    try {
      if (!(await this.deviceAllows(mobile))) return
      reply = (await this.rt.cloud.callFunction('user-center', { action: 'loginBySms', params: { mobile, code, type: 'login', reset: true } })).result
      if (!signInAccepted(this.c, reply)) return
      if (!(await storeSignIn(this.rt, reply, String(reply.userInfo?._id ?? reply.uid ?? '')))) throw new Error('reply without token')
    } catch {
      this.c.hideLoading()
      this.c.showToast('登录失败')
      return
    }
    this.c.hideLoading()
    this.c.showToast('登录成功')
    this.ticket = typeof reply.resetTicket === 'string' ? reply.resetTicket : ''
    this.countdown.stop()
    if (this.ticket) this.data.resetting = true
    else void this.rt.router.switchTab(MINE_TAB)
  }

  /** "设置新密码": the new password, typed twice, with the sign-in's ticket in place of the old one. */
  setPassword() {
    const fault = newPasswordFault(this.data.newPassword, this.data.qrnewPassword)
    if (fault) {
      this.c.showToast(fault)
      return Promise.resolve()
    }
    return once(this, 'noClick', async () => {
      const { newPassword, mobile, oaid } = this.data
      this.c.showLoading('设置中...')
      let res: CloudResult | undefined
      try {
        res = (await this.rt.cloud.callFunction('user-center', { action: 'resetPwd', params: { ticket: this.ticket, newPassword, ...(oaid ? { deviceId: oaid } : {}) } })).result
      } catch {
        this.c.hideLoading()
        this.c.showToast('设置失败，请稍后再试')
        return
      }
      this.c.hideLoading()
      if (res?.code !== 0) {
        this.c.showToast(replyText(res, 'message', 'msg'))
        return
      }
      this.ticket = ''
      // a remembered password of this number would be stale now
      if (rememberedPhone(this.rt) === mobile) await this.rt.storage.credentials.save(mobile, newPassword).catch(() => undefined)
      this.c.showToast('密码设置成功')
      this.data.resetting = false
      void this.rt.router.switchTab(MINE_TAB)
    })
  }

  /** "暂不设置": on to the mine tab, signed in. */
  skipReset() {
    this.ticket = ''
    this.data.resetting = false
    void this.rt.router.switchTab(MINE_TAB)
  }
}
