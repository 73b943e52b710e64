import { GameListPage, type Game } from './game-list'

export interface SearchData {
  seaText: string
  spList: Game[]
  loading: boolean
  /** The last search failed; the screen offers to search again. */
  failed: boolean
  /** Matching games as the reply counted them (null when it gave no count). */
  total: number | null
}

const SEARCH_FN = 'appreq-two'
const SEARCH_ACTION = 'getdata/seaVxGameList'
const SETTLE_MS = 1000

/** Game search: a search on every change of the text and on "搜索". */
export default class SearchPage extends GameListPage<SearchData> {
  private settleTimer: number | null = null

  protected initData(): SearchData {
    return { seaText: '', spList: [], loading: false, failed: false, total: null }
  }

  override onUnload() {
    super.onUnload()
    this.clearSettle()
  }

  /** The field changed. */
  onInput(value: unknown) {
    this.data.seaText = value === undefined || value === null ? '' : String(value)
    void this.search()
  }

  /**
   * Searches for the text as it reads now. A reply applies only while the field still holds the text it was asked
   * for, so a slow reply for an older text never replaces newer results; among replies for the same text the one
   * that arrives last wins.
   */
  async search() {
    const text = this.data.seaText
    this.clearSettle()
    this.data.spList = []
    this.data.loading = true
    this.data.failed = false
    let rows: Game[] | null = null
    let total: number | null = null
    try {
      const { result } = await this.c.cloudHttp({ name: SEARCH_FN, action: SEARCH_ACTION, data: { seaText: text, page: 1, rows: 10 } })
      const list = result?.data?.data
      rows = Array.isArray(list) ? (list as Game[]) : null
      const n = Number(result?.count_num)
      total = result?.count_num !== undefined && result?.count_num !== null && Number.isFinite(n) ? n : null
    } catch {
      rows = null
    }
    if (text !== this.data.seaText) return
    if (!rows) {
      this.data.loading = false
      this.data.failed = true
      return
    }
    this.data.spList = rows
    this.data.total = total
    this.clearSettle()
    this.settleTimer = this.rt.timers.setTimeout(() => {
      this.settleTimer = null
      this.data.loading = false
    }, SETTLE_MS)
  }

  private clearSettle() {
    if (this.settleTimer !== null) this.rt.timers.clearTimeout(this.settleTimer)
    this.settleTimer = null
  }

  get showLoading(): boolean {
    return this.data.loading && this.data.spList.length === 0
  }

  get showEmpty(): boolean {
    return !this.data.loading && !this.data.failed && this.data.spList.length === 0
  }

  get showFooter(): boolean {
    return this.data.spList.length > 8
  }

  /** Only the first page is ever asked: the footer tells how many matched when more did than are shown. */
  get footerText(): string | undefined {
    const shown = this.data.spList.length
    const total = this.data.total
    return total !== null && total > shown ? `共${total}个结果，仅显示前${shown}个` : undefined
  }
}
