import { ConsentPage, type ConsentData } from '../../common/consent-page'
import type { CloudResult, Runtime } from '../../../runtime/types'
import type { Common } from '../../common/types'
import { once } from '../../common/guard'
import { hasToken } from '../../common/login'
import { text } from '../../common/format'

export interface WxloginData extends ConsentData {
  inviteCode: string
  /** Whether the device offers the WeChat sign-in service (known once the load lookup ends). */
  hasWeixin: boolean
}

type WxProfile = { avatar: string; gender: number; nickname: string }

const MINE = '/pages/home/home'

/**
 * Fetches the first page of the game library into the caches the game tab shows first.
 * `keepLoading` tells whether a loading indicator of the caller's own must stay up.
 */
export async function prefetchGames(rt: Runtime, c: Common, keepLoading: () => boolean = () => false) {
  let result: CloudResult | undefined
  try {
    result = (await c.cloudHttp({ name: 'appreq-two', action: 'getdata/getVxGameListTwo' })).result
  } catch {
    return
  }
  if (!result) return
  if (result.code === 0) {
    rt.storage.set('mainList0', Array.isArray(result.data?.data) ? result.data.data : [])
    rt.storage.set('navList', Array.isArray(result.find_data) ? result.find_data : [])
    if (!keepLoading()) c.hideLoading()
  } else if (result.code === 403) {
    c.clearInfo()
  }
}

const errText = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '') || '登录失败，请稍后再试'

export default class WxloginPage extends ConsentPage<WxloginData> {
  private weixinLookup: Promise<boolean> = Promise.resolve(false)
  /** True while the sign-in flow holds the loading indicator. */
  private signingIn = false

  protected initData(): WxloginData {
    return { inviteCode: '', isxs: 0, hasWeixin: false }
  }

  onLoad() {
    void prefetchGames(this.rt, this.c, () => this.signingIn)
    void this.readClipboard()
    this.weixinLookup = this.rt.weixin.available().then(
      (ok) => (this.data.hasWeixin = !!ok),
      () => (this.data.hasWeixin = false),
    )
    // back from WeChat's authorization page, which the user left for after accepting the agreements here
    if (this.rt.weixin.returned?.()) {
      this.setConsent(true)
      void this.login()
    }
  }

  private async readClipboard() {
    try {
      const text = await this.rt.device.clipboard.get()
      if (typeof text === 'string' && [...text].length === 6) this.data.inviteCode = text
    } catch {
      // an unreadable clipboard carries no code
    }
  }

  /** The top-left home icon: the mine tab for a signed-in user; without a token that tab would only send the user back here. */
  toMine() {
    if (hasToken(this.rt.storage)) void this.rt.router.switchTab(MINE)
    else this.c.showToast('请先登录')
  }

  toPhoneLogin() {
    void this.rt.router.navigateTo('/pages/login/login')
  }

  /** "微信一键登录/注册"; a second tap while one sign-in is under way starts none. */
  login() {
    return once(this, 'login', () => this.weixinLogin())
  }

  private async weixinLogin() {
    if (!(await this.weixinLookup)) {
      this.c.showToast('当前设备未安装微信，请使用手机号登录')
      return
    }
    // the agreements first: authorizing hands the user's WeChat profile over
    if (!this.consented()) {
      this.c.showToast('请同意用户隐私协议')
      return
    }
    let auth: Awaited<ReturnType<Runtime['weixin']['authorize']>>
    try {
      auth = await this.rt.weixin.authorize()
    } catch {
      this.c.showToast('微信登录失败')
      return
    }
    this.signingIn = true
    try {
      await this.signIn(auth)
    } finally {
      this.signingIn = false
    }
  }

  private async signIn(auth: { code: string; userInfo?: { nickname: string; sex: number; headimgurl: string } }) {
    this.c.showLoading('登录中...')
    let reply: CloudResult
    try {
      reply = (await this.rt.cloud.callFunction('user-center', { action: 'loginByWeixin', params: { code: auth.code } })).result
      if (!reply || reply.code !== 0) {
        this.c.showToast(String(reply?.message ?? '登录失败，请稍后再试'))
        return
      }
      const userInfo = { ...(reply.userInfo ?? {}) } as Record<string, unknown>
      if (userInfo.status === 1) {
        this.c.hideLoading()
        this.c.showToast('账号已禁用')
        return
      }
      this.rt.storage.set('uni_id_token', reply.token)
      this.rt.storage.set('uni_id_token_expired', reply.tokenExpired)
      userInfo._id = reply.uid
      this.rt.storage.set('userinfo', userInfo)
      this.writeLoginDate(String(reply.uid))
      if (userInfo.username && userInfo.avatar) {
        this.c.hideLoading()
        this.c.showToast('登录成功')
      } else {
        await this.completeProfile(auth.userInfo)
      }
    } catch (e) {
      this.c.showToast(errText(e))
      return
    }
    if (reply.type === 'register' && this.data.inviteCode) await this.acceptInvite()
    else void this.rt.router.switchTab(MINE)
  }

  private writeLoginDate(uid: string) {
    try {
      const db = this.rt.cloud.database()
      db.collection('uni-id-users').doc(uid).update({ last_login_date: this.rt.timers.now() }).catch(() => undefined)
    } catch {
      // the sign-in goes on without it
    }
  }

  /** Name, avatar and gender of a new account from WeChat. A failure is told, and the user stays signed in. */
  private async completeProfile(held?: { nickname: string; sex: number; headimgurl: string }) {
    let profile: WxProfile
    try {
      if (held) {
        profile = { avatar: held.headimgurl, gender: held.sex, nickname: held.nickname }
      } else {
        await this.rt.weixin.authorize()
        const p = await this.rt.weixin.profile()
        profile = { avatar: p.avatarUrl, gender: p.gender, nickname: p.nickName }
      }
    } catch {
      this.c.showToast('登录成功，获取微信资料失败')
      return
    }
    try {
      const res = await this.rt.cloud.callFunction('user-center', {
        action: 'update',
        params: {
          avatar: profile.avatar,
          gender: profile.gender,
          username: profile.nickname,
          nickname: profile.nickname,
          wx_nickname: profile.nickname,
        },
      })
      if (res?.result && res.result.code !== undefined && res.result.code !== 0) throw new Error(text(res.result.message))
    } catch {
      this.c.showToast('登录成功，保存微信资料失败')
      return
    }
    const cached = this.rt.storage.get<Record<string, unknown>>('userinfo')
    const user = cached && typeof cached === 'object' ? { ...cached } : {}
    user.avatar = profile.avatar
    user.nickname = profile.nickname
    user.username = profile.nickname
    user.wx_nickname = profile.nickname
    this.rt.storage.set('userinfo', user)
    this.c.hideLoading()
    this.c.showToast('登录成功')
  }

  /** The clipboard's code for a new account; whatever the outcome, the user goes on signed in. */
  private async acceptInvite() {
    try {
      const res = await this.rt.cloud.callFunction('user-center', { action: 'acceptInvite', params: { inviteCode: this.data.inviteCode } })
      this.c.hideLoading()
      if (res?.result?.code !== 0) this.c.showToast(text(res?.result?.msg ?? res?.result?.message))
    } catch {
      this.c.hideLoading()
    }
    void this.rt.router.switchTab(MINE)
  }
}
