// When a claim or a withdrawal is answered: the promised answer time, the status timeline and the overdue state,
// from the times the backend keeps on the record.
import { formatDateTime, timeOf } from './format'

const HOUR = 3600_000

export type AnsweredKind = 'claim' | 'withdrawal'

/** The times and state of a claim (`lingqu`) or a withdrawal record, as the app reads them. */
export interface AnsweredRecord {
  _id: string
  status?: number
  creat_date?: unknown
  /** A withdrawal filed again: when. */
  filed_date?: unknown
  dueBy?: unknown
  review_date?: unknown
  answer_date?: unknown
  pay_date?: unknown
  update_date?: unknown
  paying?: boolean
}

export interface TimelineStep {
  label: string
  /** Full date and time, "" when not reached or not known. */
  time: string
  done: boolean
  /** The step the record is at now. */
  current: boolean
  refused?: boolean
}

export interface AnswerView {
  /** "预计 48 小时内审核" while waiting, else "". */
  promise: string
  overdue: boolean
  steps: TimelineStep[]
}

/** Promised hours when a record carries no due time (kept before due times were stored). */
const DEFAULT_HOURS: Record<AnsweredKind, number> = { claim: 48, withdrawal: 24 }
const PAID_LABEL: Record<AnsweredKind, string> = { claim: '已到账', withdrawal: '已打款' }

export const OVERDUE_TEXT = '已超出预计审核时间'

const at = (v: unknown) => {
  const t = timeOf(v)
  return Number.isFinite(t) ? t : NaN
}

export function answerView(kind: AnsweredKind, r: AnsweredRecord, now: number): AnswerView {
  const filed = at(kind === 'withdrawal' && r.filed_date != null ? r.filed_date : r.creat_date)
  const due = at(r.dueBy)
  const hours = Number.isFinite(due) && Number.isFinite(filed) && due > filed ? Math.round((due - filed) / HOUR) : DEFAULT_HOURS[kind]
  const dueBy = Number.isFinite(due) ? due : filed + hours * HOUR
  const waiting = r.status === 1
  const refused = r.status === 3 || (kind === 'withdrawal' && r.status === 4)
  const paid = r.status === 2
  const answered = paid || refused
  const answerTime = r.answer_date ?? (answered ? r.update_date : undefined)
  const reviewing = waiting && (r.review_date != null || r.paying === true)
  const steps: TimelineStep[] = [
    { label: '已提交', time: formatDateTime(filed), done: true, current: waiting && !reviewing },
    { label: '审核中', time: formatDateTime(r.review_date), done: answered || reviewing, current: reviewing },
    refused
      ? { label: '已驳回', time: formatDateTime(answerTime), done: true, current: true, refused: true }
      : { label: '已审核', time: formatDateTime(answerTime), done: paid, current: false },
  ]
  if (!refused) steps.push({ label: PAID_LABEL[kind], time: formatDateTime(r.pay_date ?? (paid ? answerTime : undefined)), done: paid, current: paid })
  return {
    promise: waiting ? `预计 ${hours} 小时内审核` : '',
    overdue: waiting && Number.isFinite(dueBy) && now > dueBy,
    steps,
  }
}

const WHAT: Record<AnsweredKind, string> = { claim: '补贴申请', withdrawal: '提现申请' }

/** The feedback screen with the overdue record named in its text. */
export function overdueFeedbackUrl(kind: AnsweredKind, r: AnsweredRecord): string {
  const filed = formatDateTime(kind === 'withdrawal' && r.filed_date != null ? r.filed_date : r.creat_date)
  const text = `${WHAT[kind]}（编号 ${r._id}，提交于 ${filed}）${OVERDUE_TEXT}，请帮忙查看。`
  return `/pages/feedback/feedback?text=${encodeURIComponent(text)}`
}
