/*
 * Registers a phone account in two calls: inviteLogin creates it and returns a token, then update
 * writes its start values under that token. The token is in storage only for that second call and
 * is removed whether the write succeeds or throws, so the user ends signed out and is sent to the
 * sign-in entry. Before that, the page may prefill the invite code from the clipboard, and the SMS
 * countdown shares the page's data object.
 */
import { ConsentPage, type ConsentData } from '../../common/consent-page'
import type { CloudResult } from '../../../runtime/types'
import { MOBILE_LOOSE, SmsCountdown, countdownLabel, replyText, requestSmsCode } from '../../common/phone-account'

export interface RegisteredData extends ConsentData {
  mobile: string
  code: string
  password: string
  confirmPassword: string
  inviteCode: string
  codeDuration: number
  /** The server does not text codes (told by its answer to a send). */
  smsOff: boolean
  showPassword: boolean
}

/** Counters a new account starts with. */
const START_ZERO = [
  'income', 'jb', 'number', 'full_ad', 'play_number', 'play_money', 'play_count', 'search_number', 'shanyou',
  'look_video', 'bouns_lev', 'task_status', 'bouns_status', 'receive_num',
] as const

export default class RegisteredPage extends ConsentPage<RegisteredData> {
  /**
   * Field initialisers run after the base constructor, so rt and data must already be set there.
   */
  private readonly countdown = new SmsCountdown(this.rt, this.data)

  protected initData(): RegisteredData {
    return { mobile: '', code: '', password: '', confirmPassword: '', inviteCode: '', codeDuration: 0, smsOff: false, isxs: 0, showPassword: false }
  }

  onLoad() {
    void this.readClipboard()
  }

  onUnload() {
    // Stops the countdown when the page goes, as it works on this page's data.
    this.countdown.stop()
  }

  private async readClipboard() {
    try {
      const text = await this.rt.device.clipboard.get()
      // The spread counts code points, not UTF-16 units. The field is checked after the read has
      // finished, so a code typed in the meantime is not overwritten.
      if (typeof text === 'string' && [...text].length === 6 && !this.data.inviteCode) this.data.inviteCode = text
    } catch {
      // an unreadable clipboard carries no code
    }
  }

  get codeLabel(): string {
    return countdownLabel(this.data.codeDuration)
  }

  togglePassword() {
    this.data.showPassword = !this.data.showPassword
  }

  sendCode() {
    return requestSmsCode(this.rt, this.c, {
      mobile: this.data.mobile, type: 'register', state: this.data, countdown: this.countdown, failText: '验证码发送失败',
    })
  }

  /** The first failed check's toast, or null. */
  private fault(): string | null {
    // The order decides which message is seen: a bad number with no consent reports the number
    // first. Passwords of 6 to 12 characters pass, both ends included.
    const d = this.data
    if (!MOBILE_LOOSE.test(d.mobile)) return '手机号码填写错误'
    if (!this.consented()) return '请同意用户隐私协议'
    if (d.password.length < 6) return '密码最短为 6 个字符'
    if (d.password.length > 12) return '密码最长为 12 个字符'
    if (d.password !== d.confirmPassword) return '两次密码输入不一致'
    if (!d.code) return '请输入正确的验证码'
    return null
  }

  async register() {
    const fault = this.fault()
    if (fault) {
      this.c.showToast(fault)
      return
    }
    // Copied before the first await, so edits made while the calls run do not reach the update.
    const { mobile, code, inviteCode, password } = this.data
    this.c.showLoading('注册中')
    let tokenStored = false
    try {
      const reply: CloudResult | undefined = (
        await this.rt.cloud.callFunction('user-center', { action: 'inviteLogin', params: { mobile, code, inviteCode, password } })
      ).result
      // A missing reply is handled as a refusal too, since undefined is not 0. No token has been
      // stored yet, so there is nothing to undo.
      if (reply?.code !== 0) {
        this.c.hideLoading()
        this.c.showToast(replyText(reply, 'msg', 'message'))
        return
      }
      const token = typeof reply.token === 'string' ? reply.token : ''
      // Ends in the catch below, so the user sees the general failure toast and not this text.
      if (!token) throw new Error('reply without token')
      // the start values are written as the new account
      this.rt.storage.set('uni_id_token', token)
      // Lets the finally block remove only a token that this call stored.
      tokenStored = true
      const start: Record<string, unknown> = { uid: reply.uid, status: 0, avatar: '', mobile }
      for (const k of START_ZERO) start[k] = 0
      await this.rt.cloud.callFunction('user-center', { action: 'update', params: start })
      this.c.hideLoading()
      this.c.showToast('注册成功')
      // Not awaited, so the token is removed without waiting for the sign-in page to open.
      void this.rt.router.navigateTo('/pages/home/wxlogin')
    } catch {
      this.c.hideLoading()
      this.c.showToast('注册失败，请重试')
    } finally {
      // the account exists now; signing in is the user's next step
      if (tokenStored) this.rt.storage.remove('uni_id_token')
    }
  }
}
