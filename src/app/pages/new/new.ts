/*
 * Adds category tabs, ad slots and article opening to the shared paged list. The constructor fixes
 * the query, and a tab switch changes only its filter, so fields, order and page size stay the
 * same across categories. Opening an article passes the row through storage under 'new-detail'
 * rather than in the URL.
 */
import type { AppContext } from '../../core/context'
import { ListPage } from '../../common/list-page'

export interface NewsItem {
  _id: string
  title?: string
  origin?: string
  image?: { url?: string }[]
  mode?: unknown
  content?: string
  type?: string
  create_time?: unknown
  last_modify_date?: unknown
}

export interface NewData {
  tabIndex: number
  isShow: boolean
  succAD: boolean
}

export const NEWS_FIELDS = 'title,origin,image,mode,content,type,create_time,last_modify_date'
const ALL = 'quanbu'

/** Whether a feed ad follows the item at `index` (after the 3rd, 5th, 7th … item). */
export const adAfter = (index: number) => index > 0 && index % 2 === 0

export default class NewList extends ListPage<NewsItem, NewData> {
  constructor(ctx: AppContext) {
    super(ctx, { collection: 'news-with-ad-article', field: NEWS_FIELDS, orderby: 'last_modify_date desc', pageSize: 20, footerThreshold: 9 })
  }

  protected initData(): NewData {
    return { tabIndex: 0, isShow: true, succAD: true }
  }

  get tabs(): { name: string; id: string }[] {
    return this.store.tables.newTabBars ?? []
  }

  get drawAd() {
    return this.store.state.adList.draw ?? ''
  }

  get feedAd() {
    return { adpid: this.rt.settings.newsAdpid ?? '', channel: this.rt.settings.newsChannel ?? '' }
  }

  onNavigationBarButtonTap() {
    this.show()
  }

  show() {
    this.data.isShow = !this.data.isShow
  }

  adError() {
    this.data.succAD = false
  }

  /** Switches the category; "全部" lists every article. */
  tabtap(index: number) {
    const tab = this.tabs[index]
    // A tap on the current tab, or on an index with no tab, returns before the rows are cleared,
    // so the list keeps what it shows.
    if (!tab || index === this.data.tabIndex) return
    this.data.tabIndex = index
    this.list.clear()
    this.list.state.isnothing = false
    // The 'quanbu' tab gives an empty filter, while a tab with id 'a' gives { type: 'a' }.
    void this.list.setWhere(tab.id === ALL ? {} : { type: tab.id })
  }

  cover(item: NewsItem) {
    // An empty array, a first image without a url and a non-array all end as '', so imgUrl is
    // called only with a non-empty url.
    const url = Array.isArray(item.image) ? item.image[0]?.url : ''
    return url ? this.c.imgUrl(url, '') : ''
  }

  /** Hands the article to the article page and opens it. */
  open(item: NewsItem) {
    // Stored before navigating, so the record is in place when the article page opens. Absent
    // fields become '' and a non-array image becomes [].
    this.rt.storage.set('new-detail', {
      _id: item._id,
      title: item.title ?? '',
      origin: item.origin ?? '',
      image: Array.isArray(item.image) ? item.image : [],
      mode: item.mode ?? '',
      content: item.content ?? '',
      type: item.type ?? '',
      last_modify_date: item.last_modify_date ?? '',
    })
    void this.c.navigate('../new-detail/new-detail')
  }
}

