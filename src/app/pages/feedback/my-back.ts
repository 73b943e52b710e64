/*
 * Lists the signed-in user's feedback records one status at a time and turns each into card
 * values. The base class does the loading and paging from the options given in the constructor;
 * this class supplies the tabs, the first query and the mapping, and `cards` is worked out from
 * the loaded list on each read.
 */
import type { AppContext } from '../../core/context'
import { UserRecordsPage, type UserRecordsData } from '../../common/user-records'
import { formatDateTime } from '../../common/format'
import type { SubmittedRecord } from '../../common/submit-form'

export interface FeedbackRecord extends SubmittedRecord {
  pt_reason?: string
}

export type MyBackData = UserRecordsData

/** Tab i lists the records of `status` i + 1. */
export const myTaskTabBars = [
  { name: '待回复', id: 'quanbu' },
  { name: '已回复', id: 'new' },
]

export const FEEDBACK_FIELDS = 'userid,title,jbid,status,opinion,pt_reason,opinionimg,money,creat_date'

export function stateText(status: unknown): string {
  // Compares strictly, so a status stored as the text "1" gives a dash.
  return status === 1 ? '待回复' : status === 2 ? '已回复' : '-'
}

/** What one card shows. */
export function feedbackCard(r: FeedbackRecord) {
  return {
    opinion: typeof r.opinion === 'string' ? r.opinion : '',
    pictures: Array.isArray(r.opinionimg) ? r.opinionimg.filter((x): x is string => typeof x === 'string' && x !== '') : [],
    time: formatDateTime(r.creat_date),
    state: stateText(r.status),
    reply: typeof r.pt_reason === 'string' ? r.pt_reason : '',
  }
}

/** The user's feedback and the platform's answers, by state. */
export default class FeedbackMyBack extends UserRecordsPage<FeedbackRecord, MyBackData> {
  override readonly tabs = myTaskTabBars

  constructor(ctx: AppContext) {
    super(ctx, { collection: 'feedback', field: FEEDBACK_FIELDS, orderby: 'creat_date desc', pageSize: 20, footerThreshold: 9 })
  }

  protected initData(): MyBackData {
    // `tabIndex` 0 and `status` 1 describe the same tab and must change together.
    return { tabIndex: 0, where: { userid: '', status: 1 } }
  }

  get cards() {
    // Keeps the raw record beside its card values.
    return this.list.state.list.map((r) => ({ r, v: feedbackCard(r) }))
  }

  picUrl(fileID: string) {
    return this.c.imgUrl(fileID, '')
  }

  preview(fileID: string) {
    this.c.fdImg(fileID)
  }
}
