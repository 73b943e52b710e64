/*
 * Lists the user's own claims by state and turns each record into the values its card shows. The
 * shared records page does the reading, paging and tab switching; this code gives it the
 * collection, fields, order and tabs. The cards getter passes the loaded rows through claimCard,
 * and the raw claim stays beside its view because the actions for editing and feedback need the
 * record itself.
 */
import type { AppContext } from '../../core/context'
import { UserRecordsPage, type UserRecordsData } from '../../common/user-records'
import { formatDateTime } from '../../common/format'
import type { SubmittedRecord } from '../../common/submit-form'
import { answerView, overdueFeedbackUrl, type AnsweredRecord } from '../../common/answer-time'

export interface Claim extends SubmittedRecord, Pick<AnsweredRecord, 'dueBy' | 'review_date' | 'answer_date' | 'pay_date' | 'update_date'> {
  hy_opinion?: string
}

export type MyBackData = UserRecordsData

/**
 * The page passes an index into this list, while the query uses status: index 2 asks for status 3.
 */
export const CLAIM_TABS = [
  { name: '待审核', id: '1', status: 1 },
  { name: '已完成', id: '2', status: 2 },
  { name: '未通过', id: '3', status: 3 },
]

export const CLAIM_FIELDS = 'userid,title,jbid,status,opinion,hy_opinion,opinionimg,money,creat_date,update_date,dueBy,review_date,answer_date,pay_date'

/**
 * The comparison is strict and has a catch-all: a status of 7, a missing one or the string '1' all
 * read as 未通过.
 */
export function stateText(status: unknown): string {
  return status === 1 ? '待审核' : status === 2 ? '已通过' : '未通过'
}

/** What one card shows. */
export function claimCard(c: Claim, now = Date.now()) {
  // A sum of 0 has to show as "0", so below only undefined, null and the empty string count as no
  // money.
  const money = c.money
  const reply = typeof c.hy_opinion === 'string' ? c.hy_opinion : ''
  return {
    opinion: typeof c.opinion === 'string' ? c.opinion : '',
    pictures: Array.isArray(c.opinionimg) ? c.opinionimg.filter((x) => typeof x === 'string') : [],
    time: formatDateTime(c.creat_date),
    state: stateText(c.status),
    reply,
    canEdit: c.status === 3,
    money: money === undefined || money === null || money === '' ? '' : String(money),
    answer: answerView('claim', c as AnsweredRecord, now),
  }
}

export default class MyBack extends UserRecordsPage<Claim, MyBackData> {
  override readonly tabs = CLAIM_TABS

  constructor(ctx: AppContext) {
    super(ctx, { collection: 'lingqu', field: CLAIM_FIELDS, orderby: 'creat_date desc', pageSize: 20, footerThreshold: 9 })
  }

  protected initData(): MyBackData {
    return { tabIndex: 0, where: { userid: '', status: CLAIM_TABS[0].status } }
  }

  get cards() {
    // The clock is read once, so the cards of one pass are judged against the same moment, and it
    // is the runtime's clock, which tests can move.
    const now = this.rt.timers.now()
    return this.list.state.list.map((c) => ({ c, v: claimCard(c, now) }))
  }

  picUrl(fileID: string) {
    return this.c.imgUrl(fileID)
  }

  preview(fileID: string) {
    this.c.fdImg(this.c.imgUrl(fileID))
  }

  /** An overdue claim: the feedback screen, with the claim named. */
  feedback(c: Claim) {
    void this.c.navigate(overdueFeedbackUrl('claim', c as AnsweredRecord))
  }

  edit(c: Claim) {
    void this.c.navigate(`/pages/lingqu/update-jl?id=${encodeURIComponent(c._id)}`)
  }
}
