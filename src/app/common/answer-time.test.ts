/*
 * Checks the promise, overdue flag and timeline that answerView derives from a record, and that
 * the feedback link for an overdue record fills in the form. Each table row lays its fields over a
 * record filed at FILED and passes its own now, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { answerView, overdueFeedbackUrl, type AnsweredRecord } from './answer-time'
import { chinaTime } from './format'
import { makeFormPage } from '../testing/forms'
import Feedback from '../pages/feedback/feedback'
import { parseUrl } from '../testing'

const H = 3600_000
/**
 * The month counts from 1: the feedback case expects this moment as 2026-12-20 10:00:00.
 */
const FILED = chinaTime(2026, 12, 20, 10, 0)
/**
 * Label, then ✓ when done, ◉ when current and @ with the time if there is one; slice(11, 16) cuts
 * 10:00 out of 2026-12-20 10:00:00.
 */
const steps = (v: ReturnType<typeof answerView>) => v.steps.map((s) => `${s.label}${s.done ? '✓' : ''}${s.current ? '◉' : ''}${s.time ? '@' + s.time.slice(11, 16) : ''}`)

describe('answer time and timeline', () => {
  // Promised hours are dueBy minus the filing time. The withdrawal filed again counts from
  // filed_date, so 36 - 24 gives 12 hours. Without dueBy a withdrawal gets 24 hours, so it is
  // overdue at 25.
  it.each<[string, 'claim' | 'withdrawal', Partial<AnsweredRecord>, number, string, boolean, string[]]>([
    ['a fresh claim', 'claim', { status: 1, dueBy: FILED + 48 * H }, FILED + H, '预计 48 小时内审核', false,
      ['已提交✓◉@10:00', '审核中', '已审核', '已到账']],
    ['a claim under review, past its due time', 'claim', { status: 1, dueBy: FILED + 48 * H, review_date: FILED + 2 * H }, FILED + 49 * H, '预计 48 小时内审核', true,
      ['已提交✓@10:00', '审核中✓◉@12:00', '已审核', '已到账']],
    ['an approved claim', 'claim', { status: 2, dueBy: FILED + 48 * H, answer_date: FILED + 3 * H, pay_date: FILED + 3 * H }, FILED + 99 * H, '', false,
      ['已提交✓@10:00', '审核中✓', '已审核✓@13:00', '已到账✓◉@13:00']],
    ['a rejected claim', 'claim', { status: 3, answer_date: FILED + 5 * H }, FILED + 99 * H, '', false,
      ['已提交✓@10:00', '审核中✓', '已驳回✓◉@15:00']],
    ['a withdrawal filed again, with its own hours', 'withdrawal', { status: 1, filed_date: FILED + 24 * H, dueBy: FILED + 36 * H }, FILED + 30 * H, '预计 12 小时内审核', false,
      ['已提交✓◉@10:00', '审核中', '已审核', '已打款']],
    ['a withdrawal being paid', 'withdrawal', { status: 1, paying: true, dueBy: FILED + 24 * H }, FILED + H, '预计 24 小时内审核', false,
      ['已提交✓@10:00', '审核中✓◉', '已审核', '已打款']],
    ['an older withdrawal without a due time', 'withdrawal', { status: 1 }, FILED + 25 * H, '预计 24 小时内审核', true,
      ['已提交✓◉@10:00', '审核中', '已审核', '已打款']],
  ])('%s', (_what, kind, over, now, promise, overdue, shown) => {
    const v = answerView(kind, { _id: 'r1', creat_date: FILED, ...over }, now)
    expect({ promise: v.promise, overdue: v.overdue, steps: steps(v) }).toEqual({ promise, overdue, steps: shown })
  })

  it('feedback about an overdue record opens with the record named in its text', () => {
    const url = overdueFeedbackUrl('withdrawal', { _id: 'w-42', creat_date: FILED, status: 1 })
    const { path, query } = parseUrl(url) as { path: string; query: Record<string, string> }
    expect(path).toMatch(/pages\/feedback\/feedback$/)
    const { page } = makeFormPage(Feedback)
    // Passing the parsed query to the real form shows that the text survives its encoding in the
    // link.
    page.onLoad(query)
    expect(page.data.opinion).toBe('提现申请（编号 w-42，提交于 2026-12-20 10:00:00）已超出预计审核时间，请帮忙查看。')
  })
})
