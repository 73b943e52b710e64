// User feedback: the queue by state and the platform's answer.
import type { FastifyInstance } from 'fastify'
import { FEEDBACK } from '../core/collections'
import type { ConsoleKit } from './console'
import { form, html, when } from './html'

export function feedbackRoutes({ ops, view, change, backTo, tabs, statusOf, usersById, who, pictures, here, searchedList }: ConsoleKit) {
  return async function feedback(app: FastifyInstance): Promise<void> {
    app.get('/admin/feedback', async (req, res) =>
      view(req, res, '/admin/feedback', '用户反馈', async (s) => {
        // 1 is waiting for an answer and 2 is answered; the value filters the list and picks the
        // wording of the button in each row.
        const status = statusOf(req, [1, 2])
        const { rows, q, box, nav } = await searchedList(req, '/admin/feedback', FEEDBACK, { status }, 'creat_date')
        // One lookup for the whole page of rows, not one per row.
        const users = await usersById(rows.map((r) => r.userid))
        // The address of this list goes into each form as `back`, so staff can return to the same
        // place after answering.
        const back = here(req)
        return html`${tabs('/admin/feedback', status, [[1, '待回复'], [2, '已回复']], q)}${box}
          <table><tr><th>用户</th><th>反馈内容</th><th>时间</th><th>平台回复</th></tr>
          ${rows.map(
            (r) => html`<tr><td>${who(users, r.userid)}</td><td><div class="pre">${r.opinion}</div>${pictures(r.opinionimg)}</td><td>${when(r.creat_date)}</td>
              <td>${form(`/admin/feedback/${r._id}/answer`, s.csrf, html`<input type="hidden" name="back" value="${back}">
                <textarea name="answer" placeholder="回复内容（用户可见）" required>${r.pt_reason ?? ''}</textarea>
                <button type="submit">${status === 1 ? '回复' : '修改回复'}</button>`, 'block')}</td></tr>`,
          )}</table>${rows.length ? '' : html`<p class="muted">暂无记录</p>`}${nav}`
      }, 'feedback'),
    )
    // First answers and later corrections share this route: the form opens with the stored
    // `pt_reason`, and its text is what `ops.answerFeedback` gets as `b.answer`.
    app.post<{ Params: { id: string } }>('/admin/feedback/:id/answer', async (req, res) =>
      change(req, res, backTo(req, '/admin/feedback'), (st, b) => ops.answerFeedback(st, req.params.id, b.answer), '已回复', 'feedback'),
    )
  }
}
