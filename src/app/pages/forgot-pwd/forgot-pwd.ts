import { Page } from '../../core/page'
import type { CloudResult } from '../../../runtime/types'
import { maskPhone, shownName } from '../../common/shown-name'
import { MINE_TAB, MOBILE_LOOSE, SmsCountdown, countdownLabel, deviceIdentifier, requestSmsCode, signInAccepted, storeSignIn } from '../../common/phone-account'

export interface ForgotPwdData {
  mobile: string
  code: string
  codeDuration: number
  /** The device identifier, "" until obtained. */
  oaid: string
}

const DEVICES = 'uni-id-device'

export default class ForgotPwdPage extends Page<ForgotPwdData> {
  private readonly countdown = new SmsCountdown(this.rt, this.data)

  protected initData(): ForgotPwdData {
    return { mobile: '', code: '', codeDuration: 0, oaid: '' }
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
    try {
      if (!(await this.deviceAllows(mobile))) return
      const reply: CloudResult | undefined = (
        await this.rt.cloud.callFunction('user-center', { action: 'loginBySms', params: { mobile, code, type: 'login' } })
      ).result
      if (!signInAccepted(this.c, reply)) return
      if (!(await storeSignIn(this.rt, reply, String(reply.userInfo?._id ?? reply.uid ?? '')))) throw new Error('reply without token')
    } catch {
      this.c.hideLoading()
      this.c.showToast('登录失败')
      return
    }
    this.c.hideLoading()
    this.c.showToast('登录成功')
    void this.rt.router.switchTab(MINE_TAB)
  }
}
