import { Page } from '../../core/page'
import { text } from '../../common/format'

export interface ShareWay {
  img: string
  name: string
}

export interface Tier {
  /** Reward text shown over the tier picture. */
  jl: string
  /** Valid invited friends the tier needs. */
  cs: string
}

export interface SpreadData {
  userinfo: Record<string, any>
  shareClass: ShareWay[]
  shareClass1: ShareWay[]
  tiers: Tier[]
  /** Base address of an operator's registration web page (`about-users.link`), else the origin of the server's own page. */
  link: string
  /** Poster background address (`about-users.usercode`). */
  usercode: string
  /** The whole invitation link; '' until the settings have arrived. */
  yqlink: string
  /** The share text that goes with the link. */
  yqtext: string
}

export const SHARE_PREFIX =
  '【Vx游戏库】免费赚钱平台，日赚100+，赶来来赚零花钱(请复制链接去浏览器打开)，填邀请码福利更大，邀请码:'
export const NO_CODE = '您还没有邀请码，请重新登录后再试'

const TIER_KEYS = ['one', 'two', 'three', 'four', 'five', 'six']

/** The link on an operator's registration web page (`about-users.link`). */
export function invitationLink(link: string, code: string): string {
  return link.replace(/\/+$/, '') + '/#/pages/invite-reg/invite-reg?invite_code=' + code
}

/** The link on the server's own invitation page, at `origin`. */
export function invitePageLink(origin: string, code: string): string {
  return origin.replace(/\/+$/, '') + '/invite?invite_code=' + encodeURIComponent(code)
}

export function invitationText(code: string, link: string): string {
  return SHARE_PREFIX + code + ',下载链接：' + link
}

export function tiersFrom(rec: Record<string, unknown>): Tier[] {
  return TIER_KEYS.map((k) => ({ jl: text(rec[k + '_jl']), cs: text(rec[k + '_cs']) }))
}

/** Query string for the poster screen; each value arrives whole. */
export function posterQuery(code: string, img: string, yqm: string): string {
  const e = encodeURIComponent
  return `code=${e(code)}&img=${e(img)}&yqm=${e(yqm)}`
}

export default class Spread extends Page<SpreadData> {
  protected initData(): SpreadData {
    return {
      userinfo: {},
      shareClass: [
        { img: 'static/wx.png', name: '微信推广' },
        { img: 'static/QQ.png', name: 'QQ推广' },
        { img: 'static/fzlj.png', name: '链接推广' },
        { img: 'static/smtg.png', name: '扫码推广' },
      ],
      shareClass1: [
        { img: 'static/spread/fs.png', name: '推广邀请' },
        { img: 'static/spread/yq.png', name: '用户注册' },
        { img: 'static/spread/tm.png', name: '填邀请码' },
      ],
      tiers: tiersFrom({}),
      link: '',
      usercode: '',
      yqlink: '',
      yqtext: '',
    }
  }

  get code(): string {
    return text(this.data.userinfo.my_invite_code)
  }

  onLoad() {
    this.c.fontFamily()
    const u = this.rt.storage.get<Record<string, any>>('userinfo')
    this.data.userinfo = u && typeof u === 'object' ? u : {}
  }

  onShow() {
    void this.getSettings()
  }

  async getSettings() {
    try {
      const res = await this.rt.cloud.database().collection('about-users').get({ getOne: true })
      const raw = res?.result?.data
      const rec = Array.isArray(raw) ? raw[0] : raw
      if (!rec || typeof rec !== 'object') return
      this.data.tiers = tiersFrom(rec)
      this.data.usercode = text(rec.usercode)
      const own = text(rec.link) === ''
      this.data.link = own ? this.rt.settings.inviteBase || this.rt.settings.backendOrigin || '' : text(rec.link)
      if (this.code === '') return
      this.data.yqlink = own ? invitePageLink(this.data.link, this.code) : invitationLink(this.data.link, this.code)
      this.data.yqtext = invitationText(this.code, this.data.yqlink)
    } catch {
      // the screen stays with empty tiers and no link
    }
  }

  copyCode() {
    this.c.fz(this.code)
  }

  share(index: number) {
    if (this.code === '') {
      this.c.showToast(NO_CODE)
      return
    }
    switch (index) {
      case 0:
      case 1:
        this.rt.device.shareText(this.data.yqtext).catch(() => {})
        break
      case 2:
        this.c.fz(this.data.yqlink)
        break
      case 3:
        this.c.navigate('/pages/spread/code?' + posterQuery(this.data.yqlink, this.data.usercode, this.code))
        break
    }
  }

  back() {
    void this.rt.router.navigateBack()
  }

  friends() {
    if (this.data.yqlink === '') return
    this.c.navigate('/pages/spread-list/spread-list')
  }
}
