// Subsidy claims: the queue by state, approval with a reward, rejection with a reason.
import type { FastifyInstance } from 'fastify'
import { CLAIMS } from '../core/collections'
import type { ConsoleKit } from './console'
import { form, html, when } from './html'

export function claimsRoutes({ ops, view, change, backTo, tabs, statusOf, pageOf, listOf, pager, usersById, who, pictures, here }: ConsoleKit) {
  return async function claims(app: FastifyInstance): Promise<void> {
    app.get('/admin/claims', async (req, res) =>
      view(req, res, '/admin/claims', '补贴审核', async (s) => {
        const status = statusOf(req, [1, 2, 3])
        const p = pageOf(req)
        const { rows, total } = await listOf(CLAIMS, { status }, 'creat_date', p)
        const users = await usersById(rows.map((r) => r.userid))
        const back = here(req)
        return html`${tabs('/admin/claims', status, [[1, '待审核'], [2, '已通过'], [3, '未通过']])}
          <table><tr><th>用户</th><th>申请内容</th><th>时间</th><th>${status === 1 ? '审核' : '结果'}</th></tr>
          ${rows.map(
            (r) => html`<tr><td>${who(users, r.userid)}</td><td><div class="pre">${r.opinion}</div>${pictures(r.opinionimg)}</td><td>${when(r.creat_date)}</td><td>${
              status === 1
                ? html`${form(`/admin/claims/${r._id}/approve`, s.csrf, html`<input type="hidden" name="back" value="${back}">
                      <input type="text" name="money" placeholder="奖励金额（元）" inputmode="decimal" size="10" required>
                      <input type="text" name="reply" placeholder="回复（可不填）" size="14"><button type="submit">通过</button>`)}
                    ${form(`/admin/claims/${r._id}/reject`, s.csrf, html`<input type="hidden" name="back" value="${back}">
                      <input type="text" name="reply" placeholder="不通过的理由" size="18" required><button class="warn" type="submit">不通过</button>`)}`
                : html`${status === 2 ? html`<span class="money">${r.money}元</span>` : ''}<div class="pre">${r.hy_opinion || '-'}</div>`
            }</td></tr>`,
          )}</table>${rows.length ? '' : html`<p class="muted">暂无记录</p>`}${pager('/admin/claims', status, p, total)}`
      }),
    )
    app.post<{ Params: { id: string } }>('/admin/claims/:id/approve', async (req, res) =>
      change(req, res, backTo(req, '/admin/claims'), (st, b) => ops.approveClaim(st, req.params.id, b.money, b.reply), '已通过，奖励已发放到用户余额'),
    )
    app.post<{ Params: { id: string } }>('/admin/claims/:id/reject', async (req, res) =>
      change(req, res, backTo(req, '/admin/claims'), (st, b) => ops.rejectClaim(st, req.params.id, b.reply), '已驳回'),
    )
  }
}
