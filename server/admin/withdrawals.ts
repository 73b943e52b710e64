// Withdrawals: the queue by state with each user's books checked, paid (by hand or by a transfer), refused and
// closed; a record's page shows its transfer calls and replies.
import type { FastifyInstance } from 'fastify'
import type { Doc } from '../core/types'
import { checkMoney, payoutLog, type PayoutState } from '../core/withdrawals'
import { WITHDRAWAL } from '../core/collections'
import type { ConsoleKit } from './console'
import { form, html, when, yuan, type Html } from './html'

const PAY_DONE: Record<PayoutState, (text: string, provider: boolean) => { kind: 'ok' | 'error'; text: string }> = {
  paid: (_t, provider) => ({ kind: 'ok', text: provider ? '支付宝已确认到账' : '已标记为到账' }),
  refused: (t) => ({ kind: 'error', text: `支付宝拒绝打款：${t}。记录已转入已拒绝，金额仍为该记录保留` }),
  waiting: (t) => ({ kind: 'error', text: `未打款：${t}` }),
  paying: () => ({ kind: 'ok', text: '打款中：支付宝尚未确认，结果会自动查询' }),
  stale: () => ({ kind: 'ok', text: '该记录已由其他操作处理' }),
}

const OUTCOME: Record<string, string> = { paid: '已到账', refused: '收款方被拒', waiting: '未打款', absent: '支付宝无此单', unknown: '结果未知，待查询' }

const json = (v: unknown) => (v === null || v === undefined ? '-' : JSON.stringify(v, null, 1))

export function withdrawalsRoutes({ ops, read, view, change, backTo, tabs, statusOf, pageOf, listOf, pager, usersById, who, here }: ConsoleKit) {
  const payLabel = ops.payoutName ? '支付宝打款' : '已打款'

  /** What staff can do with a record now; a record 打款中 takes nothing until the provider answers. */
  function actions(r: Doc, csrf: string, back: string): Html {
    const hidden = html`<input type="hidden" name="back" value="${back}">`
    if (r.status === 1 && r.paying === true) return html`<span class="tag">打款中</span> <span class="muted">等待支付宝确认</span>`
    if (r.status === 1) {
      return html`${r.payout_note ? html`<div class="tag bad">${r.payout_note}</div>` : ''}
        ${form(`/admin/withdrawals/${r._id}/pay`, csrf, html`${hidden}<button type="submit">${payLabel}</button>`)}
        ${form(`/admin/withdrawals/${r._id}/refuse`, csrf, html`${hidden}
          <input type="text" name="reason" placeholder="拒绝理由（用户可见）" size="18" required><button class="warn" type="submit">拒绝</button>`)}`
    }
    if (r.status === 3) {
      return html`<div class="pre">${r.not_pass || '-'}</div>${form(`/admin/withdrawals/${r._id}/close`, csrf, html`${hidden}
        <button class="warn" type="submit">关闭并退回余额</button>`)}`
    }
    return html`<span class="muted">${when(r.update_date)}</span>`
  }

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
        return html`${tabs('/admin/withdrawals', status, [[1, '进行中'], [3, '已拒绝'], [2, '已到账'], [4, '已关闭']])}
          <div class="wide"><table><tr><th>用户</th><th>收款人</th><th>账号</th><th>金额</th><th>申请时间</th><th>账目</th><th>处理</th></tr>
          ${rows.map(
            (r) => html`<tr><td>${who(users, r.userid)}</td><td><a href="/admin/withdrawals/${r._id}">${r.name}</a></td><td>${r.alipay}</td><td class="money">${yuan(r.money)}</td>
              <td>${when(r.creat_date)}</td><td>${checks.get(String(r.userid)) ? html`<span class="tag good">一致</span>` : html`<span class="tag bad">不一致</span>`}</td><td>${actions(r, s.csrf, back)}</td></tr>`,
          )}</table></div>${rows.length ? '' : html`<p class="muted">暂无记录</p>`}${pager('/admin/withdrawals', status, p, total)}`
      }),
    )
    app.get<{ Params: { id: string } }>('/admin/withdrawals/:id', async (req, res) =>
      view(req, res, '/admin/withdrawals', '提现记录', async (s) => {
        const r = await read.get(WITHDRAWAL, req.params.id)
        if (!r) return html`<p class="muted">提现记录不存在</p>`
        const users = await usersById([r.userid])
        const calls = await payoutLog(read, r._id)
        const state = r.status === 1 ? (r.paying === true ? '打款中' : '进行中') : ({ 2: '已到账', 3: '已拒绝', 4: '已关闭' } as Record<number, string>)[Number(r.status)] ?? '-'
        return html`<div class="card"><table>
            <tr><th>用户</th><td>${who(users, r.userid)}</td></tr>
            <tr><th>收款人</th><td>${r.name}</td></tr><tr><th>账号</th><td>${r.alipay}</td></tr>
            <tr><th>金额</th><td class="money">${yuan(r.money)}</td></tr><tr><th>状态</th><td>${state}</td></tr>
            <tr><th>申请时间</th><td>${when(r.creat_date)}</td></tr><tr><th>更新时间</th><td>${when(r.update_date)}</td></tr>
            ${r.payout_order ? html`<tr><th>支付宝单号</th><td>${r.payout_order}</td></tr>` : ''}
            <tr><th>处理</th><td>${actions(r, s.csrf, here(req))}</td></tr></table></div>
          <h1>打款记录</h1>
          <div class="card">${calls.length
            ? calls.map(
                (c) => html`<div class="call"><div><b>${OUTCOME[String(c.outcome)] ?? c.outcome}</b>${c.settled ? '' : html` <span class="muted">（记录已由其他操作处理，未采用）</span>`}
                  <span class="muted">${when(c.time)} · ${c.method}</span></div>
                  <div class="muted">请求</div><div class="pre">${json(c.request)}</div>
                  <div class="muted">回复</div><div class="pre">${c.error ? c.error : json(c.reply)}</div></div>`,
              )
            : html`<p class="muted">暂无打款调用</p>`}</div>`
      }),
    )
    app.post<{ Params: { id: string } }>('/admin/withdrawals/:id/pay', async (req, res) =>
      change(req, res, backTo(req, '/admin/withdrawals'), (st) => ops.payWithdrawal(st, req.params.id), (r) => PAY_DONE[r.state](r.text, ops.payoutName !== null)),
    )
    app.post<{ Params: { id: string } }>('/admin/withdrawals/:id/refuse', async (req, res) =>
      change(req, res, backTo(req, '/admin/withdrawals'), (st, b) => ops.refuseWithdrawal(st, req.params.id, b.reason), '已拒绝，金额仍为该记录保留'),
    )
    app.post<{ Params: { id: string } }>('/admin/withdrawals/:id/close', async (req, res) =>
      change(req, res, backTo(req, '/admin/withdrawals?status=3'), (st) => ops.closeWithdrawal(st, req.params.id), '已关闭，金额已退回用户余额'),
    )
  }
}
