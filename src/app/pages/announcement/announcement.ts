/*
 * Configures the shared list page for the announcement collection and turns its loaded rows into
 * display cards, leaving the loading itself to ListPage.
 */
import type { AppContext } from '../../core/context'
import { ListPage } from '../../common/list-page'
import { formatDateTime } from '../../common/format'

export interface Announcement {
  _id: string
  title?: string
  content?: string
  creat_date?: unknown
}

/** System announcements, newest first, by pages of 20. */
export default class AnnouncementPage extends ListPage<Announcement, Record<string, never>> {
  constructor(ctx: AppContext) {
    super(ctx, { collection: 'announcement', field: 'title,content,creat_date', orderby: 'creat_date desc', pageSize: 20, footerThreshold: 9 })
  }

  protected initData() {
    return {}
  }

  /**
   * Rebuilt from the list state on each read. A title or content that is not a string becomes
   * empty text, so the view can rely on strings.
   */
  get cards() {
    return this.list.state.list.map((a) => ({
      _id: a._id,
      title: typeof a.title === 'string' ? a.title : '',
      content: typeof a.content === 'string' ? a.content : '',
      time: formatDateTime(a.creat_date),
    }))
  }
}
