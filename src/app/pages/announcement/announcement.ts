import { Page } from '../../core/page'
import { CollectionList, listFooter } from '../../common/collection-list'
import { formatDateTime } from '../../common/format'

export interface Announcement {
  _id: string
  title?: string
  content?: string
  creat_date?: unknown
}

/** System announcements, newest first, by pages of 20. */
export default class AnnouncementPage extends Page<Record<string, never>> {
  readonly list = new CollectionList<Announcement>(this.rt, this.c, {
    collection: 'announcement',
    field: 'title,content,creat_date',
    orderby: 'creat_date desc',
    pageSize: 20,
  })

  protected initData() {
    return {}
  }

  get footer() {
    return listFooter(this.list.state, 9)
  }

  get cards() {
    return this.list.state.list.map((a) => ({
      _id: a._id,
      title: typeof a.title === 'string' ? a.title : '',
      content: typeof a.content === 'string' ? a.content : '',
      time: formatDateTime(a.creat_date),
    }))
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
