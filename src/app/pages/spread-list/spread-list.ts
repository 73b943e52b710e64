/*
 * Lists the users a signed-in user has invited, in one tab for direct friends and one for
 * second-level friends. Loading and each tab tap turn the stored user's id and the tab index into
 * a filter for the inherited list, which does the reading, while this class supplies the query
 * settings and row texts. onLoad must run before a tab tap, because it fills in the user id the
 * filters use.
 */
import type { AppContext } from '../../core/context'
import { ListPage } from '../../common/list-page'
import { shownName } from '../../common/shown-name'

export interface Invitee {
  _id: string
  avatar?: string
  nickname?: string
  /** Masked by the backend (138****0001). */
  mobile?: string
  invite_time?: number
  is_load?: number
}

export interface SpreadListData {
  tIndex: number
  levelArr: { id: string; name: string }[]
  options: { pageSize: number; pageCurrent: number }
  where: Record<string, string>
  userinfo: Record<string, any>
}

export const FIELDS = 'fhlev,is_load,nickname,avatar,mobile,play_count,play_number,name,isfy,inviter_uid,invite_time'

/** Filter of a tab: element 0 of `inviter_uid` for first-level friends, element 1 for second-level ones. */
export function levelWhere(tab: number, uid: string): Record<string, string> {
  // An index other than 1 falls back to the first level, e.g. levelWhere(0, 'u1') gives {
  // 'inviter_uid.0': 'u1' }.
  return { [tab === 1 ? 'inviter_uid.1' : 'inviter_uid.0']: uid }
}

export function loadText(isLoad: unknown): string {
  // Number() lets '1' count as downloaded too; undefined becomes NaN and reads as not downloaded.
  return Number(isLoad) === 1 ? '已下载' : '未下载'
}

export default class SpreadList extends ListPage<Invitee, SpreadListData> {
  constructor(ctx: AppContext) {
    super(ctx, { collection: 'uni-id-users', field: FIELDS, orderby: 'invite_time desc', pageSize: 20, footerThreshold: 9 })
  }

  protected initData(): SpreadListData {
    return {
      tIndex: 0,
      levelArr: [
        { id: 'yj', name: '一级好友' },
        { id: 'ej', name: '二级好友' },
      ],
      options: { pageSize: 20, pageCurrent: 1 },
      where: {},
      userinfo: {},
    }
  }

  private get uid(): string {
    return this.data.userinfo._id ? String(this.data.userinfo._id) : ''
  }

  override onLoad() {
    const u = this.rt.storage.get<Record<string, any>>('userinfo')
    this.data.userinfo = u && typeof u === 'object' ? u : {}
    this.data.where = levelWhere(0, this.uid)
    // The list gets a copy, so its filter and data.where stay separate objects.
    void this.list.setWhere({ ...this.data.where })
  }

  // the title-bar button of this screen has no action
  onNavigationBarButtonTap() {}

  tabtap(index: number) {
    this.data.tIndex = index
    this.data.where = levelWhere(index, this.uid)
    void this.list.setWhere({ ...this.data.where })
  }

  /** The nickname, else the masked number; a nickname that is a phone number shows masked. */
  nameOf(row: Invitee): string {
    return shownName(row.nickname) || shownName(row.mobile)
  }

  avatarOf(row: Invitee): string {
    return this.c.imgUrl(row.avatar, 'static/tx.png')
  }
}
