import { Page } from '../core/page'
import type { AppContext } from '../core/context'
import { CollectionList, listFooter, type CollectionListOptions, type CollectionListState } from './collection-list'

/** The last next-page load failed while rows are listed: the footer says so and offers it again. */
export function nextPageFailed(s: Pick<CollectionListState<unknown>, 'list' | 'loading' | 'isnothing'>): boolean {
  return s.isnothing === 2 && !s.loading && s.list.length > 0
}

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
