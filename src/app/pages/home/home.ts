/*
 * Shows the user's own tab: cached profile card, live counters, inviter chip, group link and
 * menus. On show it copies token and user from storage into page data, then starts the IP update,
 * the status read and the group link read without waiting for them, so the card appears first and
 * the rest fills in as answers arrive. Page data is the shared state: the taps act on what those
 * reads have left there. Without a token the show hook relaunches to the sign-in entry.
 */
import { Page } from '../../core/page'
import { num } from '../../common/format'
import { prefetchGames } from './wxlogin'
import { shownName } from '../../common/shown-name'

export const DEFAULT_AVATAR = '../../static/tx.png'

export interface CachedUser {
  _id?: string
  avatar?: string
  nickname?: string
  my_invite_code?: string
  [k: string]: unknown
}

export interface HomeData {
  isLogin: boolean
  token: string
  /**
   * The empty string means that storage held no user object, and getStatus does nothing in that
   * state.
   */
  userinfo: CachedUser | ''
  play_count: number
  play_number: number
  /**
   * Shown name of the inviter. It also serves as the flag for having one: openMenu opens the sheet
   * when it is not empty.
   */
  sj_mobile: string
  inviter_avatar: string
  /**
   * Empty before a contact row has arrived and 0 when the row has no content. Both are falsy,
   * which is what openGroup tests.
   */
  content: string | number
  /** The inviter sheet of "我的上级". */
  showInviter: boolean
}

type MenuRow = { bt: string; path: string; img?: string; icon?: string }

/**
 * Reduces a read's data to one record, whether it comes as an array or as a single object. An
 * empty array, null or a primitive gives undefined.
 */
const first = (data: unknown): Record<string, any> | undefined =>
  (Array.isArray(data) ? data[0] : data && typeof data === 'object' ? data : undefined) as Record<string, any> | undefined


export default class HomePage extends Page<HomeData> {
  protected initData(): HomeData {
    return {
      isLogin: false,
      token: '',
      userinfo: '',
      play_count: 0,
      play_number: 0,
      sj_mobile: '',
      inviter_avatar: DEFAULT_AVATAR,
      content: '',
      showInviter: false,
    }
  }

  get navigationHome(): MenuRow[] {
    return (this.store.tables.navigationHome ?? []) as MenuRow[]
  }

  get navigationHhomeTwo(): MenuRow[] {
    return (this.store.tables.navigationHhomeTwo ?? []) as MenuRow[]
  }

  /** Unit id of the feed ad ("" until the key refresh has answered). */
  get feedAd(): string {
    return this.store.state.adList?.xxl ?? ''
  }

  onLoad() {
    void prefetchGames(this.rt, this.c)
    this.c.fontFamily()
  }

  onShow() {
    const token = this.rt.storage.get<string>('uni_id_token')
    // Anything but a string counts as signed out, and so does the empty string.
    this.data.token = typeof token === 'string' ? token : ''
    const user = this.rt.storage.get<CachedUser>('userinfo')
    this.data.userinfo = user && typeof user === 'object' ? user : ''
    if (this.data.token) {
      // The failure is handled on this promise alone, so a failed IP update shows its error while
      // the login state and the two reads below go on.
      this.rt.cloud.callFunction('appreq-two', { action: 'updatedata/updateIp' }).catch((e) => {
        this.c.hideLoading()
        this.c.errorout(e)
      })
      this.data.isLogin = true
    } else {
      this.data.isLogin = false
      this.data.play_count = 0
      this.data.play_number = 0
      void this.rt.router.reLaunch('/pages/home/wxlogin')
    }
    void this.getStatus()
    void this.getGroupLink()
  }

  onTabItemTap() {
    this.rt.feedback.vibrateShort()
  }

  /** Live counters, disabled check and the inviter chip. */
  async getStatus() {
    if (!this.data.userinfo) return
    try {
      const db = this.rt.cloud.database()
      const res = await db.collection('uni-id-users').where({ _id: db.env.uid }).field('inviter_uid,status,play_count,play_number').get()
      const rec = first(res.result.data)
      if (!rec) return
      // There is no return here: the login state is cleared, and the counters below are still
      // filled from the record.
      if (rec.status === 1) this.c.clearInfo()
      this.data.play_count = num(rec.play_count)
      this.data.play_number = num(rec.play_number)
      // Just the first entry of the list counts as the inviter. A missing or empty list ends the
      // method with the chip unchanged.
      const inviter = Array.isArray(rec.inviter_uid) ? rec.inviter_uid[0] : undefined
      if (!inviter) return
      const up = await db.collection('uni-id-users').doc(String(inviter)).field('my_invite_code,avatar,username').get()
      const r = first(up.result.data)
      if (!r) return
      // a phone account's user name is its number: shown masked
      this.data.sj_mobile = shownName(r.username) || '平台直邀'
      this.data.inviter_avatar = r.avatar ? String(r.avatar) : DEFAULT_AVATAR
    } catch {
      // counters and chip keep their values
    }
  }

  async getGroupLink() {
    try {
      const res = await this.rt.cloud.database().collection('contact-us').where({ status: 3 }).get()
      const rec = first(res.result.data)
      // Without a row the previous link stays. A row with empty content stores 0, so the group
      // counts as not open.
      if (rec) this.data.content = rec.content || 0
    } catch (e) {
      this.c.errorout(e)
    }
  }

  // ------------------------------------------------------------ taps

  img(src: unknown, fallback = DEFAULT_AVATAR): string {
    return this.c.imgUrl(typeof src === 'string' ? src : '', fallback)
  }

  get avatar(): string {
    const u = this.data.userinfo
    return this.img(u ? u.avatar : '')
  }

  toProfile() {
    void this.c.navigate('../my-data/my-data')
  }

  toSetup() {
    void this.c.navigate('../setup/setup')
  }

  copyCode() {
    const u = this.data.userinfo
    this.c.fz(u && u.my_invite_code ? String(u.my_invite_code) : '')
  }

  openShortcut(row: MenuRow) {
    void this.c.navigate(row.path)
  }

  /**
   * The path "1" is no route but the marker of the inviter row. It opens the sheet when an inviter
   * name is known and the invite code entry otherwise; other rows navigate to their path.
   */
  openMenu(row: MenuRow) {
    if (row.path === '1') {
      if (this.data.sj_mobile) this.data.showInviter = true
      else void this.c.navigate('../home/yqm')
      return
    }
    void this.c.navigate(row.path)
  }

  closeInviter() {
    this.data.showInviter = false
  }

  openGroup() {
    const link = this.data.content
    if (!link) {
      this.c.showToast('交流群暂未开放，敬请期待')
      return
    }
    this.c.fwlj(String(link))
  }

  toLogin() {
    void this.rt.router.navigateTo('/pages/home/wxlogin')
  }
}
