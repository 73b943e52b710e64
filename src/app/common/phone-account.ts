// Shared pieces of the phone-account screens: input checks, the SMS code countdown,
// the device identifier and storing a sign-in.
import type { CloudResult, Runtime } from '../../runtime/types'
import type { Common } from './types'

/** A 1, a digit from 3 to 9, nine more digits. */
export const MOBILE_STRICT = /^1[3-9]\d{9}$/
/** A 1 and ten more digits. */
export const MOBILE_LOOSE = /^1\d{10}$/

export const MINE_TAB = '/pages/home/home'
export const LOGIN_DATA = 'login_data'
export const COUNTDOWN_S = 300
/** The server's answer to a send when it texts no codes (SMS_PROVIDER=none). */
export const SMS_OFF = '短信服务未开通，请使用微信登录'

/** The remembered phone of the last password sign-in ("" when none). */
export function rememberedPhone(rt: Runtime): string {
  const v = rt.storage.get<{ username?: unknown }>(LOGIN_DATA)
  return v && typeof v === 'object' && typeof v.username === 'string' ? v.username : ''
}

/** The error's own text for a toast, or `fallback`. */
export const errorMessage = (e: unknown, fallback: string) =>
  (e instanceof Error ? e.message : typeof e === 'string' ? e : '') || fallback

/** The reply's refusal text (`message`, else `msg`). */
export const replyText = (r: CloudResult | undefined, ...order: ('message' | 'msg')[]) => {
  for (const k of order.length ? order : (['message', 'msg'] as const)) {
    const v = r?.[k]
    if (typeof v === 'string' && v) return v
  }
  return '操作失败，请稍后再试'
}

/**
 * The SMS code countdown of one screen: `codeDuration` seconds before another code may be asked for,
 * lowered every second by the screen's own timer.
 */
export class SmsCountdown {
  private timer: number | null = null

  constructor(
    private readonly rt: Runtime,
    private readonly state: { codeDuration: number },
  ) {}

  start() {
    this.stop()
    this.state.codeDuration = COUNTDOWN_S
    this.timer = this.rt.timers.setInterval(() => {
      this.state.codeDuration = Math.max(0, this.state.codeDuration - 1)
      if (this.state.codeDuration <= 0) this.stop()
    }, 1000)
  }

  stop() {
    if (this.timer !== null) this.rt.timers.clearInterval(this.timer)
    this.timer = null
  }
}

/** The send button's label: the seconds left while counting down, else "发送验证码". */
export const countdownLabel = (codeDuration: number) => (codeDuration > 0 ? `${codeDuration}s` : '发送验证码')

/**
 * SMS code request of the registration ("register"), SMS sign-in ("login") and mobile binding ("bind") screens.
 * `failText` is the toast of a failed call; without it the indicator is only dismissed.
 * The request names the device (see `deviceIdentifier`) when it is known.
 */
export async function requestSmsCode(
  rt: Runtime,
  c: Common,
  opts: { mobile: string; type: 'register' | 'login' | 'bind'; state: { codeDuration: number; smsOff?: boolean }; countdown: SmsCountdown; failText?: string },
): Promise<void> {
  const { state } = opts
  if (state.smsOff) {
    c.showToast(SMS_OFF)
    return
  }
  if (state.codeDuration > 0) {
    c.showToast(`请在${state.codeDuration}秒后重试`)
    return
  }
  if (!MOBILE_LOOSE.test(opts.mobile)) {
    c.showToast('手机号码填写错误')
    return
  }
  c.showLoading('请稍等...')
  try {
    const deviceId = await deviceIdentifier(rt)
    const params = { mobile: opts.mobile, type: opts.type, ...(deviceId ? { deviceId } : {}) }
    const res = (await rt.cloud.callFunction('user-center', { action: 'sendSmsCode', params })).result
    if (res?.code !== 0 && res?.message === SMS_OFF) {
      // the screen shows a note in place of the send button from now on
      state.smsOff = true
      c.showToast(SMS_OFF)
      return
    }
    if (res?.code !== 0) {
      c.showToast(`验证码发送失败：${res?.msg ?? res?.message ?? ''}`)
      return
    }
    c.showToast('验证码发送成功，请注意查收')
    opts.countdown.start()
  } catch {
    if (opts.failText) c.showToast(opts.failText)
    else c.hideLoading()
  }
}

/**
 * The device identifier: the OAID from API level 29 on, below it the first IMEI of the list;
 * "" when the request fails.
 */
export async function deviceIdentifier(rt: Runtime): Promise<string> {
  try {
    const level = rt.device.systemInfo().apiLevel ?? 33
    if (level >= 29) return String((await rt.device.requestOaid()) ?? '').trim()
    const { imei } = await rt.device.deviceInfo()
    return String(imei ?? '').split(',')[0].trim()
  } catch {
    return ''
  }
}

/**
 * Whether a sign-in reply lets the user in; a refusal or a disabled account ends the
 * loading indicator with its toast.
 */
export function signInAccepted(c: Common, reply: CloudResult | undefined): reply is CloudResult {
  const text = reply?.code !== 0 ? replyText(reply, 'message', 'msg') : reply.userInfo?.status === 1 ? '账号已禁用' : ''
  if (!text) return true
  c.hideLoading()
  c.showToast(text)
  return false
}

/**
 * Stores a password or SMS sign-in: token and expiry, the account's token list reduced to the new token
 * (awaited), then the user record. Returns false, storing nothing, when the reply lacks the token or the id.
 */
export async function storeSignIn(rt: Runtime, reply: CloudResult, uid: string): Promise<boolean> {
  const token = typeof reply.token === 'string' ? reply.token : ''
  if (!token || !uid) return false
  rt.storage.set('uni_id_token', token)
  rt.storage.set('uni_id_token_expired', reply.tokenExpired ?? '')
  await rt.cloud.database().collection('uni-id-users').doc(uid).update({ token: [token] })
  const info = reply.userInfo && typeof reply.userInfo === 'object' ? reply.userInfo : {}
  rt.storage.set('userinfo', { ...info, _id: uid })
  return true
}
