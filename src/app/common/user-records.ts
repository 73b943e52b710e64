import type { AppContext } from '../core/context'
import type { CollectionListOptions } from './collection-list'
import { ListPage } from './list-page'

export interface UserRecordsData {
  tabIndex: number
  where: { userid: string; status: number }
}

export interface UserRecordsOptions<R> extends CollectionListOptions<R> {
  /** The list footer appears once more rows than this are listed (14). */
  footerThreshold?: number
}

/** The signed-in user's records of one collection, a tab per status: tab i lists status i + 1. */
export abstract class UserRecordsPage<R, D extends UserRecordsData> extends ListPage<R, D> {
  /** When set, a tap on an index outside it is ignored. */
  readonly tabs?: readonly unknown[]
  private shown = false

  constructor(ctx: AppContext, { footerThreshold = 14, ...opts }: UserRecordsOptions<R>) {
    super(ctx, { footerThreshold, ...opts })
  }

  override onLoad() {
    const u = this.rt.storage.get<Record<string, any>>('userinfo')
    this.data.where = { ...this.data.where, userid: u && typeof u === 'object' && u._id ? String(u._id) : '' }
    void this.list.setWhere({ ...this.data.where })
  }

  /** Back from a page that may have changed the records (or the app from the background): load them again. */
  onShow() {
    if (this.shown) void this.list.reload()
    this.shown = true
  }

  tabtap(index: number) {
    if (index === this.data.tabIndex || (this.tabs && !this.tabs[index])) return
    this.list.clear()
    this.list.state.isnothing = false
    this.data.tabIndex = index
    this.data.where = { ...this.data.where, status: index + 1 }
    void this.list.setWhere({ ...this.data.where })
  }
}
