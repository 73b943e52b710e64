import { Page } from '../core/page'
import type { AppContext } from '../core/context'
import { CollectionList, listFooter, type CollectionListOptions } from './collection-list'

export interface ListPageOptions<R> extends CollectionListOptions<R> {
  /** The list footer appears once more rows than this are listed. */
  footerThreshold: number
}

/** A screen showing one collection list: loaded on open, again on pull-down, a page more at the bottom. */
export abstract class ListPage<R, D extends object> extends Page<D> {
  readonly list: CollectionList<R>
  readonly footerThreshold: number

  constructor(ctx: AppContext, { footerThreshold, ...opts }: ListPageOptions<R>) {
    super(ctx)
    this.list = new CollectionList<R>(this.rt, this.c, opts)
    this.footerThreshold = footerThreshold
  }

  get footer() {
    return listFooter(this.list.state, this.footerThreshold)
  }

  onLoad() {
    void this.list.start()
  }

  onPullDownRefresh() {
    void this.list.reload(() => this.rt.router.stopPullDownRefresh())
  }

  onReachBottom() {
    void this.list.loadMore()
  }
}
