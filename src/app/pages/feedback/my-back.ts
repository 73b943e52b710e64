import { Page } from '../../core/page'
import { CollectionList, listFooter } from '../../common/collection-list'
import { fullTime } from '../lingqu/my-back'

export interface FeedbackRecord {
  _id: string
  userid?: string
  title?: string
  jbid?: string
  status?: number
  opinion?: string
  pt_reason?: string
  opinionimg?: string[]
  money?: unknown
  creat_date?: unknown
}

export interface MyBackData {
  tabIndex: number
  userid: string
}

/** Tab i lists the records of `status` i + 1. */
export const myTaskTabBars = [
  { name: '待回复', id: 'quanbu' },
  { name: '已回复', id: 'new' },
]

export const FEEDBACK_FIELDS = 'userid,title,jbid,status,opinion,pt_reason,opinionimg,money,creat_date'

export function stateText(status: unknown): string {
  return status === 1 ? '待回复' : status === 2 ? '已回复' : '-'
}

/** What one card shows. */
export function feedbackCard(r: FeedbackRecord) {
  return {
    opinion: typeof r.opinion === 'string' ? r.opinion : '',
    pictures: Array.isArray(r.opinionimg) ? r.opinionimg.filter((x): x is string => typeof x === 'string' && x !== '') : [],
    time: fullTime(r.creat_date),
    state: stateText(r.status),
    reply: typeof r.pt_reason === 'string' ? r.pt_reason : '',
  }
}

/** The user's feedback and the platform's answers, by state. */
export default class FeedbackMyBack extends Page<MyBackData> {
  readonly list = new CollectionList<FeedbackRecord>(this.rt, this.c, {
    collection: 'feedback',
    field: FEEDBACK_FIELDS,
    where: { userid: '', status: 1 },
    orderby: 'creat_date desc',
    pageSize: 20,
  })

  protected initData(): MyBackData {
    return { tabIndex: 0, userid: '' }
  }

  readonly tabs = myTaskTabBars

  get footer() {
    return listFooter(this.list.state, 9)
  }

  get cards() {
    return this.list.state.list.map((r) => ({ r, v: feedbackCard(r) }))
  }

  onLoad() {
    const u = this.rt.storage.get<Record<string, unknown>>('userinfo')
    this.data.userid = u && typeof u === 'object' && typeof u._id === 'string' ? u._id : ''
    void this.list.setWhere({ userid: this.data.userid, status: this.data.tabIndex + 1 })
  }

  onPullDownRefresh() {
    void this.list.reload(() => this.rt.router.stopPullDownRefresh())
  }

  onReachBottom() {
    void this.list.loadMore()
  }

  tabtap(index: number) {
    if (index === this.data.tabIndex || !myTaskTabBars[index]) return
    this.data.tabIndex = index
    this.list.clear()
    this.list.state.isnothing = false
    void this.list.setWhere({ userid: this.data.userid, status: index + 1 })
  }

  picUrl(fileID: string) {
    return this.c.imgUrl(fileID, '')
  }

  preview(fileID: string) {
    this.c.fdImg(fileID)
  }
}
