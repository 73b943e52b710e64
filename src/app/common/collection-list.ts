import { reactive } from 'vue'
import type { Runtime } from '../../runtime/types'
import type { Common } from './types'

export interface CollectionListOptions<T> {
  collection: string
  /** Field list, e.g. "title,content,creat_date". */
  field?: string
  where?: Record<string, unknown>
  /** Order as "field dir", e.g. "creat_date desc". */
  orderby?: string
  /** Rows per page (20). */
  pageSize?: number
  /** A load finished; `rows` are the rows of that page. */
  onLoad?: (rows: T[], info: { page: number; total: number; hasMore: boolean }) => void
  /** A load failed (the error has already gone to `errorout`). */
  onError?: (error: unknown) => void
}

export interface CollectionListState<T> {
  list: T[]
  loading: boolean
  hasMore: boolean
  /** Total count of matching records, as the last page reported it. */
  total: number
  /** Last page loaded (0 before the first). */
  page: number
  /** false before the first load ends, 1 after a finished load, 2 after a failed one. */
  isnothing: false | 1 | 2
}

const sameWhere = (a: unknown, b: unknown) => JSON.stringify(a ?? {}) === JSON.stringify(b ?? {})

function parseOrder(orderby?: string): { field: string; dir: 'asc' | 'desc' } | null {
  const first = (orderby ?? '').split(',')[0].trim()
  if (!first) return null
  const [field, dir] = first.split(/\s+/)
  return { field, dir: dir?.toLowerCase() === 'desc' ? 'desc' : 'asc' }
}

/**
 * A list bound to a collection query: pages of `pageSize` appended one after
 * another, with the total count. Replies to a load that has been superseded
 * (reload, filter change, clear) are dropped.
 *
 *   list = new CollectionList(this.rt, this.c, { collection: 'announcement', field: 'title,content,creat_date', orderby: 'creat_date desc' })
 *   onLoad()            { void this.list.start() }
 *   onPullDownRefresh() { void this.list.reload(() => this.rt.router.stopPullDownRefresh()) }
 *   onReachBottom()     { void this.list.loadMore() }
 *   view:               <div v-for="a in page.list.state.list">…</div> <list-footer :state="page.list.state" :threshold="9" />
 */
export class CollectionList<T = Record<string, any>> {
  readonly state: CollectionListState<T>
  private opts: CollectionListOptions<T>
  private seq = 0

  constructor(private readonly rt: Runtime, private readonly c: Pick<Common, 'errorout'>, opts: CollectionListOptions<T>) {
    this.opts = { pageSize: 20, ...opts }
    this.state = reactive({ list: [], loading: false, hasMore: false, total: 0, page: 0, isnothing: false }) as CollectionListState<T>
  }

  get where(): Record<string, unknown> | undefined {
    return this.opts.where
  }

  /** First load, when the list is shown. */
  start(): Promise<void> {
    return this.reload()
  }

  /** Changes the filter; a changed filter loads the first page again. */
  setWhere(where: Record<string, unknown>): Promise<void> {
    if (sameWhere(where, this.opts.where)) return Promise.resolve()
    this.opts = { ...this.opts, where }
    return this.reload()
  }

  /** Drops what is shown and loads the first page; `done` runs when the load ends either way. */
  async reload(done?: () => void): Promise<void> {
    this.state.list = []
    this.state.page = 0
    this.state.total = 0
    this.state.hasMore = false
    try {
      await this.fetch(1)
    } finally {
      done?.()
    }
  }

  /** Loads the next page and appends it; nothing while a load runs or when all rows are shown. */
  loadMore(): Promise<void> {
    if (this.state.loading || !this.state.hasMore) return Promise.resolve()
    return this.fetch(this.state.page + 1)
  }

  /** Empties the list and forgets a load under way. */
  clear(): void {
    this.seq++
    this.state.list = []
    this.state.page = 0
    this.state.total = 0
    this.state.hasMore = false
    this.state.loading = false
  }

  private async fetch(page: number): Promise<void> {
    const my = ++this.seq
    const { collection, field, where, orderby, pageSize = 20 } = this.opts
    this.state.loading = true
    try {
      let q = this.rt.cloud.database().collection(collection)
      if (where && Object.keys(where).length) q = q.where(where)
      if (field) q = q.field(field)
      const order = parseOrder(orderby)
      if (order) q = q.orderBy(order.field, order.dir)
      const reply = await q.skip((page - 1) * pageSize).limit(pageSize).get({ getCount: true })
      if (my !== this.seq) return
      const result: Record<string, any> = reply?.result ?? {}
      if (typeof result.code === 'number' && result.code !== 0) {
        throw Object.assign(new Error(String(result.message ?? 'load refused')), { code: result.code })
      }
      const rows: T[] = Array.isArray(result.data) ? result.data : []
      const list = page === 1 ? rows : [...this.state.list, ...rows]
      const total = typeof result.count === 'number' ? result.count : typeof result.total === 'number' ? result.total : NaN
      this.state.list = list
      this.state.page = page
      this.state.total = Number.isNaN(total) ? list.length : total
      this.state.hasMore = Number.isNaN(total) ? rows.length === pageSize : list.length < total && rows.length > 0
      this.state.loading = false
      this.state.isnothing = 1
      this.opts.onLoad?.(rows, { page, total: this.state.total, hasMore: this.state.hasMore })
    } catch (e) {
      if (my !== this.seq) return
      this.state.loading = false
      this.state.isnothing = 2
      this.c.errorout(e)
      this.opts.onError?.(e)
    }
  }
}

/** What a list screen's footer shows. `threshold`: the footer appears once more rows than this are listed. */
export function listFooter(s: Pick<CollectionListState<unknown>, 'list' | 'loading' | 'isnothing'>, threshold: number) {
  const n = s.list.length
  return {
    loadingIcon: s.loading && n === 0,
    empty: !s.loading && n === 0 && s.isnothing !== false,
    loadMore: s.isnothing !== false && n > threshold,
  }
}
