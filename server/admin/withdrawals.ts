// Withdrawals: the queue by state with each user's books checked, paid, refused and closed.
import type { FastifyInstance } from 'fastify'
import type { Doc } from '../core/types'
import { checkMoney } from '../core/withdrawals'
import { WITHDRAWAL } from '../core/collections'
import type { ConsoleKit } from './console'
import { form, html, when, yuan } from './html'

export function withdrawalsRoutes({ ops, read, view, change, backTo, tabs, statusOf, pageOf, listOf, pager, usersById, who, here }: ConsoleKit) {
  return async function withdrawals(app: FastifyInstance): Promise<void> {
    app.get('/admin/withdrawals', async (req, res) =>
      view(req, res, '/admin/withdrawals', '提现处理', async (s) => {
        const status = statusOf(req, [1, 3, 2, 4])
        const p = pageOf(req)
        const { rows, total } = await listOf(WITHDRAWAL, { status }, 'creat_date', p)
        const users = await usersById(rows.map((r) => r.userid))
        const checks = new Map<string, boolean>()
        for (const id of users.keys()) checks.set(id, (await checkMoney(read, id)).ok)
        const back = here(req)
        const actions = (r: Doc) => {
          if (status === 1) {
            return html`${form(`/admin/withdrawals/${r._id}/pay`, s.csrf, html`<input type="hidden" name="back" value="${back}"><button type="submit">已打款</button>`)}
              ${form(`/admin/withdrawals/${r._id}/refuse`, s.csrf, html`<input type="hidden" name="back" value="${back}">
                <input type="text" name="reason" placeholder="拒绝理由（用户可见）" size="18" required><button class="warn" type="submit">拒绝</button>`)}`
          }
          if (status === 3) {
            return html`<div class="pre">${r.not_pass || '-'}</div>${form(`/admin/withdrawals/${r._id}/close`, s.csrf, html`<input type="hidden" name="back" value="${back}">
              <button class="warn" type="submit">关闭并退回余额</button>`)}`
          }
          return html`<span class="muted">${when(r.update_date)}</span>`
        }
        return html`${tabs('/admin/withdrawals', status, [[1, '进行中'], [3, '已拒绝'], [2, '已到账'], [4, '已关闭']])}
          <table><tr><th>用户</th><th>收款人</th><th>账号</th><th>金额</th><th>申请时间</th><th>账目</th><th>处理</th></tr>
          ${rows.map(
            (r) => html`<tr><td>${who(users, r.userid)}</td><td>${r.name}</td><td>${r.alipay}</td><td class="money">${yuan(r.money)}</td>
              <td>${when(r.creat_date)}</td><td>${checks.get(String(r.userid)) ? html`<span class="tag good">一致</span>` : html`<span class="tag bad">不一致</span>`}</td><td>${actions(r)}</td></tr>`,
          )}</table>${rows.length ? '' : html`<p class="muted">暂无记录</p>`}${pager('/admin/withdrawals', status, p, total)}`
      }),
    )
    app.post<{ Params: { id: string } }>('/admin/withdrawals/:id/pay', async (req, res) =>
      change(req, res, backTo(req, '/admin/withdrawals'), (st) => ops.payWithdrawal(st, req.params.id), '已标记为到账'),
    )
    app.post<{ Params: { id: string } }>('/admin/withdrawals/:id/refuse', async (req, res) =>
      change(req, res, backTo(req, '/admin/withdrawals'), (st, b) => ops.refuseWithdrawal(st, req.params.id, b.reason), '已拒绝，金额仍为该记录保留'),
    )
    app.post<{ Params: { id: string } }>('/admin/withdrawals/:id/close', async (req, res) =>
      change(req, res, backTo(req, '/admin/withdrawals?status=3'), (st) => ops.closeWithdrawal(st, req.params.id), '已关闭，金额已退回用户余额'),
    )
  }
}
