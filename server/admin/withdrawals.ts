// Withdrawals: the queue by state with each user's books checked, paid (by hand or by a transfer), refused and
// closed; a record's page shows its transfer calls and replies.
import type { FastifyInstance } from 'fastify'
import type { Doc } from '../core/types'
import { checkMoney, payoutLog, withdrawalNeedsSecond, type PayoutState } from '../core/withdrawals'
import { askOf } from '../core/approval'
import { askDecision, askLine, fieldError, moneyFacts } from './confirm'
import { WITHDRAWAL } from '../core/collections'
import type { ConsoleKit } from './console'
import { can, type Role } from './roles'
import { form, Html, html, when, yuan } from './html'
import { overdueMark } from './claims'

/**
 * Turns the state a payout ends in into the notice for staff. Typing it by PayoutState makes the
 * compiler demand an entry for each state. Here refused and waiting are errors and carry the
 * reason in text, while paying and stale are ok, since the record needs no further step from this
 * person. Only paid looks at provider, to tell a confirmed transfer from one marked by hand.
 */
const PAY_DONE: Record<PayoutState, (text: string, provider: boolean) => { kind: 'ok' | 'error'; text: string }> = {
  paid: (_t, provider) => ({ kind: 'ok', text: provider ? '支付宝已确认到账' : '已标记为到账' }),
  refused: (t) => ({ kind: 'error', text: `支付宝拒绝打款：${t}。记录已转入已拒绝，金额仍为该记录保留` }),
  waiting: (t) => ({ kind: 'error', text: `未打款：${t}` }),
  paying: () => ({ kind: 'ok', text: '打款中：支付宝尚未确认，结果会自动查询' }),
  stale: () => ({ kind: 'ok', text: '该记录已由其他操作处理' }),
}

/**
 * Labels for the outcomes in the transfer log, which are not the same set as the payout states
 * above; a code without a label is printed as it is.
 */
const OUTCOME: Record<string, string> = { paid: '已到账', refused: '收款方被拒', waiting: '未打款', absent: '支付宝无此单', unknown: '结果未知，待查询' }

/**
 * JSON.stringify(undefined) returns undefined and not text, so both empty values become a dash
 * first. Zero, false and an empty string are still printed as JSON.
 */
const json = (v: unknown) => (v === null || v === undefined ? '-' : JSON.stringify(v, null, 1))

export function withdrawalsRoutes({ ops, read, view, change, backTo, tabs, statusOf, usersById, who, here, searchedList }: ConsoleKit) {
  // Worked out once when the routes are built. With a payout provider the button starts a
  // transfer; without one it records a payment made by hand.
  const payLabel = ops.payoutName ? '支付宝打款' : '已打款'

  /** What staff can do with a record now; a record 打款中 takes nothing until the provider answers. */
  function actions(r: Doc, csrf: string, back: string, role: Role): Html {
    const hidden = html`<input type="hidden" name="back" value="${back}">`
    // Comes before the role check, so a record in transfer looks the same to each role and offers
    // no button that could start a second payment.
    if (r.status === 1 && r.paying === true) return html`<span class="tag">打款中</span> <span class="muted">等待支付宝确认</span>`
    // a role that only reads sees the state
    if (!can(role, 'withdrawals')) {
      // A reading role still sees a waiting ask and the refusal reason, but gets no form or link
      // to act.
      if (r.status === 1) return html`${askLine(r)}<span class="muted">进行中</span>`
      return r.status === 3 ? html`<div class="pre">${r.not_pass || '-'}</div>` : html`<span class="muted">${when(r.update_date)}</span>`
    }
    // Must come before the plain status 1 branch below: a record with a waiting ask may only be
    // reviewed or have its ask withdrawn, not be offered for payment or refusal again.
    if (r.status === 1 && askOf(r)) {
      return html`${askLine(r)}<div><a href="/admin/withdrawals/${r._id}/confirm">复核</a></div>
        ${form(`/admin/withdrawals/${r._id}/cancel`, csrf, html`${hidden}<button class="plain" type="submit">撤回审批</button>`)}`
    }
    if (r.status === 1) {
      // both lead to a page with the user's money facts first
      return html`${r.payout_note ? html`<div class="tag bad">${r.payout_note}</div>` : ''}
        <form method="get" action="/admin/withdrawals/${r._id}/pay" class="inline"><button type="submit">${payLabel}</button></form>
        <form method="get" action="/admin/withdrawals/${r._id}/refuse" class="inline">
          <input type="text" name="reason" placeholder="拒绝理由（用户可见）" size="18" required aria-label="拒绝理由"><button class="warn" type="submit">拒绝</button></form>`
    }
    // A refused record still holds its money. Closing is the separate step that returns it to the
    // balance, so the button appears in this state alone.
    if (r.status === 3) {
      return html`<div class="pre">${r.not_pass || '-'}</div>${form(`/admin/withdrawals/${r._id}/close`, csrf, html`${hidden}
        <button class="warn" type="submit">关闭并退回余额</button>`)}`
    }
    return html`<span class="muted">${when(r.update_date)}</span>`
  }

  // Shared gate of the pay, confirm and refuse pages. It returns the record, or a finished note
  // when the record is absent, already settled or in transfer. Callers tell the two apart with
  // instanceof Html, which is why Html is imported as a value and not just as a type. It guards
  // only what is displayed; the posts go to ops without passing through here.
  async function inProgress(id: string): Promise<Doc | Html> {
    const r = await read.get(WITHDRAWAL, id)
    if (!r) return html`<p class="muted">提现记录不存在</p>`
    if (r.status !== 1 || r.paying === true) return html`<p class="muted">该提现记录当前不能处理</p><p><a href="/admin/withdrawals/${r._id}">查看记录</a></p>`
    return r
  }

  const recordCard = (r: Doc) =>
    html`<div class="card kv"><table><tr><th>收款人</th><td>${r.name}</td></tr><tr><th>账号</th><td>${r.alipay}</td></tr><tr><th>申请时间</th><td>${when(r.creat_date)}</td></tr></table></div>`

  return async function withdrawals(app: FastifyInstance): Promise<void> {
    app.get('/admin/withdrawals', async (req, res) =>
      view(req, res, '/admin/withdrawals', '提现处理', async (s) => {
        // The same four states, in the same order, as the tabs below.
        const status = statusOf(req, [1, 3, 2, 4])
        // the waiting queue oldest first, so the longest wait is answered first
        const { rows, q, box, nav } = await searchedList(req, '/admin/withdrawals', WITHDRAWAL, { status }, 'creat_date', status === 1 ? 'asc' : 'desc')
        const users = await usersById(rows.map((r) => r.userid))
        // One book check for each distinct user on the page, not for each row: three records of
        // two users cost two checks. The lookup below uses String(r.userid); an id with no entry
        // reads undefined and shows 不一致, like a failed check.
        const checks = new Map<string, boolean>()
        for (const id of users.keys()) checks.set(id, (await checkMoney(read, id)).ok)
        const back = here(req)
        return html`${tabs('/admin/withdrawals', status, [[1, '进行中'], [3, '已拒绝'], [2, '已到账'], [4, '已关闭']], q)}${box}
          <div class="wide"><table><tr><th>用户</th><th>收款人</th><th>账号</th><th>金额</th><th>申请时间</th><th>账目</th><th>处理</th></tr>
          ${rows.map(
            (r) => html`<tr><td>${who(users, r.userid)}</td><td><a href="/admin/withdrawals/${r._id}">${r.name}</a></td><td>${r.alipay}</td><td class="money">${yuan(r.money)}</td>
              <td>${when(r.creat_date)}${overdueMark(r, ops.moneyContext().settings.withdrawAnswerHours)}</td><td>${checks.get(String(r.userid)) ? html`<span class="tag good">一致</span>` : html`<span class="tag bad">不一致</span>`}</td><td>${actions(r, s.csrf, back, s.role)}</td></tr>`,
          )}</table></div>${rows.length ? '' : html`<p class="muted">暂无记录</p>`}${nav}`
      }, 'withdrawals.read'),
    )
    app.get<{ Params: { id: string } }>('/admin/withdrawals/:id', async (req, res) =>
      view(req, res, '/admin/withdrawals', '提现记录', async (s) => {
        const r = await read.get(WITHDRAWAL, req.params.id)
        if (!r) return html`<p class="muted">提现记录不存在</p>`
        const users = await usersById([r.userid])
        // The log is read by the record's own id, after the missing record has been answered, and
        // is shown whatever state the record is in now.
        const calls = await payoutLog(read, r._id)
        // Status 1 splits in two by the paying flag: 打款中 when it is exactly true, otherwise 进行中.
        // The other states come from the small map, and a status outside it, such as 9, shows a
        // dash.
        const state = r.status === 1 ? (r.paying === true ? '打款中' : '进行中') : ({ 2: '已到账', 3: '已拒绝', 4: '已关闭' } as Record<number, string>)[Number(r.status)] ?? '-'
        // A call whose settled is not set stays in the list with a remark that its result was not
        // used, so staff can see replies that did not decide the record. When a call has an error,
        // that text takes the place of the reply.
        return html`<div class="card"><table>
            <tr><th>用户</th><td>${who(users, r.userid)}</td></tr>
            <tr><th>收款人</th><td>${r.name}</td></tr><tr><th>账号</th><td>${r.alipay}</td></tr>
            <tr><th>金额</th><td class="money">${yuan(r.money)}</td></tr><tr><th>状态</th><td>${state}</td></tr>
            <tr><th>申请时间</th><td>${when(r.creat_date)}</td></tr><tr><th>更新时间</th><td>${when(r.update_date)}</td></tr>
            ${r.payout_order ? html`<tr><th>支付宝单号</th><td>${r.payout_order}</td></tr>` : ''}
            <tr><th>处理</th><td>${actions(r, s.csrf, here(req), s.role)}</td></tr></table></div>
          <h1>打款记录</h1>
          <div class="card">${calls.length
            ? calls.map(
                (c) => html`<div class="call"><div><b>${OUTCOME[String(c.outcome)] ?? c.outcome}</b>${c.settled ? '' : html` <span class="muted">（记录已由其他操作处理，未采用）</span>`}
                  <span class="muted">${when(c.time)} · ${c.method}</span></div>
                  <div class="muted">请求</div><div class="pre">${json(c.request)}</div>
                  <div class="muted">回复</div><div class="pre">${c.error ? c.error : json(c.reply)}</div></div>`,
              )
            : html`<p class="muted">暂无打款调用</p>`}</div>`
      }, 'withdrawals.read'),
    )
    // area: withdrawals — the facts, then the payout (or the ask for a second look)
    app.get<{ Params: { id: string } }>('/admin/withdrawals/:id/pay', async (req, res) =>
      view(req, res, '/admin/withdrawals', '确认打款', async (s) => {
        const r = await inProgress(req.params.id)
        if (r instanceof Html) return r
        // A record with a waiting ask is sent on to the review page, so this page does not offer
        // to submit it again.
        if (askOf(r)) return html`<p>该提现已有待复核的审批。</p><p><a href="/admin/withdrawals/${r._id}/confirm">前往复核</a></p>`
        // Decides only the wording here: the note about a second person and the button label. The
        // post calls ops.payWithdrawal, whose returned state says whether the payout ran or became
        // an ask.
        const second = withdrawalNeedsSecond(ops.moneyContext(), r)
        return html`${recordCard(r)}${await moneyFacts(read, String(r.userid), `${yuan(r.money)} 元`)}
          ${form(`/admin/withdrawals/${r._id}/pay`, s.csrf, html`<input type="hidden" name="back" value="/admin/withdrawals">
            ${second ? html`<p class="muted">${yuan(ops.moneyContext().settings.withdrawTwoPersonAbove)} 元及以上的提现：提交后需另一位财务或管理员确认才会打款。</p>` : ''}
            <div class="actions"><button type="submit">${second ? '提交复核' : `确认${payLabel}`}</button><a href="/admin/withdrawals">取消</a></div>`, 'block')}`
      }, 'withdrawals'),
    )
    // The asked state is answered before PAY_DONE is consulted, because that table has no entry
    // for it and a lookup would give undefined. A result of paid then gets its wording from
    // whether payoutName is null.
    app.post<{ Params: { id: string } }>('/admin/withdrawals/:id/pay', async (req, res) =>
      change(req, res, backTo(req, '/admin/withdrawals'), (st) => ops.payWithdrawal(st, req.params.id), (r) =>
        r.state === 'asked' ? { kind: 'ok', text: '已提交复核，需另一位财务或管理员确认后打款' } : PAY_DONE[r.state](r.text, ops.payoutName !== null),
        'withdrawals',
      ),
    )
    // area: withdrawals — a second staff member confirms a waiting ask
    app.get<{ Params: { id: string } }>('/admin/withdrawals/:id/confirm', async (req, res) =>
      view(req, res, '/admin/withdrawals', '复核打款', async (s) => {
        const r = await inProgress(req.params.id)
        if (r instanceof Html) return r
        const ask = askOf(r)
        if (!ask) return html`<p class="muted">没有待复核的审批</p><p><a href="/admin/withdrawals">返回提现处理</a></p>`
        // The facts use ask.money, the sum stored with the ask, while the pay page uses r.money.
        // The reviewer thus judges the amount that was put forward.
        return html`<div class="card">${askLine(r)}</div>${recordCard(r)}${await moneyFacts(read, String(r.userid), `${yuan(ask.money)} 元`)}
          ${askDecision('/admin/withdrawals', r, ask, s.csrf, s.user, `确认${payLabel}`)}`
      }, 'withdrawals'),
    )
    // The posted money goes along with the id, so ops receives the amount the reviewer's form
    // carried. No asked branch is needed: these results index PAY_DONE directly.
    app.post<{ Params: { id: string } }>('/admin/withdrawals/:id/confirm', async (req, res) =>
      change(req, res, backTo(req, '/admin/withdrawals'), (st, b) => ops.confirmWithdrawal(st, req.params.id, b.money), (r) => PAY_DONE[r.state](r.text, ops.payoutName !== null), 'withdrawals'),
    )
    // Withdraws only the ask for a second look; refusing or closing the withdrawal itself are
    // separate routes.
    app.post<{ Params: { id: string } }>('/admin/withdrawals/:id/cancel', async (req, res) =>
      change(req, res, backTo(req, '/admin/withdrawals'), (st) => ops.cancelWithdrawalAsk(st, req.params.id), '已撤回审批', 'withdrawals'),
    )
    // area: withdrawals — the facts, then the refusal
    app.get<{ Params: { id: string } }>('/admin/withdrawals/:id/refuse', async (req, res) =>
      view(req, res, '/admin/withdrawals', '确认拒绝', async (s) => {
        const r = await inProgress(req.params.id)
        if (r instanceof Html) return r
        const query = req.query as Record<string, string | undefined>
        const reason = query.reason ?? ''
        // A missing reason parameter is no error, so the page can open clean; a present but blank
        // one is. The spread counts code points, so an emoji that takes two UTF-16 units counts
        // once. After trimming, 100 characters pass and 101 do not.
        const error = 'reason' in query && !reason.trim() ? '请填写拒绝理由' : [...reason.trim()].length > 100 ? '拒绝理由不能超过100字' : null
        return html`${recordCard(r)}${await moneyFacts(read, String(r.userid), `${yuan(r.money)} 元`)}
          ${form(`/admin/withdrawals/${r._id}/refuse`, s.csrf, html`<input type="hidden" name="from" value="confirm"><input type="hidden" name="back" value="/admin/withdrawals">
            <label for="reason">拒绝理由（用户可见）</label>
            <input type="text" id="reason" name="reason" value="${reason}" required aria-invalid="${error ? 'true' : 'false'}" aria-describedby="reason-error">
            ${fieldError('reason-error', error)}
            <p class="muted">拒绝后金额仍为该记录保留，关闭记录才退回余额。</p>
            <div class="actions"><button class="warn" type="submit">确认拒绝</button><a href="/admin/withdrawals">取消</a></div>`, 'block')}`
      }, 'withdrawals'),
    )
    app.post<{ Params: { id: string } }>('/admin/withdrawals/:id/refuse', async (req, res) => {
      const b = (req.body ?? {}) as Record<string, string>
      // Sends a blank reason from the confirm page back to that page. The 303 makes the browser
      // use GET, and the empty reason parameter is what makes the page show its error. Posts
      // without the from field skip this step and go straight on.
      if (b.from === 'confirm' && !String(b.reason ?? '').trim()) return res.redirect(`/admin/withdrawals/${req.params.id}/refuse?reason=`, 303)
      return change(req, res, backTo(req, '/admin/withdrawals'), (st) => ops.refuseWithdrawal(st, req.params.id, b.reason), '已拒绝，金额仍为该记录保留', 'withdrawals')
    })
    // Falls back to the refused tab, status 3, since that is the list whose rows offer closing.
    app.post<{ Params: { id: string } }>('/admin/withdrawals/:id/close', async (req, res) =>
      change(req, res, backTo(req, '/admin/withdrawals?status=3'), (st) => ops.closeWithdrawal(st, req.params.id), '已关闭，金额已退回用户余额', 'withdrawals'),
    )
  }
}
