// Subsidy claims: the queue by state; approval with a reward (capped, and above a limit confirmed by a second staff
// member) and rejection with a reason, each after a page with the user's money facts.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CLAIMS } from '../core/collections'
import { askOf } from '../core/approval'
import { claimNeedsSecond, rewardCents } from '../core/claims'
import type { Doc } from '../core/types'
import { Refusal } from '../core/types'
import type { ConsoleKit } from './console'
import { can } from './roles'
import { parseYuan } from './ops'
import { askDecision, askLine, fieldError, moneyFacts } from './confirm'
import { form, Html, html, when, yuan } from './html'

/**
 * A parameter that was not sent reads as undefined, so callers supply '' themselves. Inside the
 * list route this name is hidden by the q that searchedList returns, which goes to the tabs.
 */
const q = (req: FastifyRequest) => req.query as Record<string, string | undefined>

/** "已超时" on a waiting record past its due time (kept on it, else `hours` after it was filed). */
export function overdueMark(r: Doc, hours: number, now = Date.now()): Html | '' {
  // The filing time is filed_date when that is a number, else creat_date. If neither gives a
  // number, the due time is NaN, the comparison below is false and no mark appears.
  const filed = typeof r.filed_date === 'number' ? r.filed_date : Number(r.creat_date)
  // A due time kept on the record wins, so a later change of the hours setting does not move it.
  // Without one, 48 hours adds 172,800,000 ms to the filing time.
  const due = typeof r.dueBy === 'number' ? r.dueBy : filed + hours * 3600_000
  return r.status === 1 && now > due ? html` <span class="tag bad">已超时</span>` : ''
}
const enc = encodeURIComponent

export function claimsRoutes({ ops, read, view, change, backTo, tabs, statusOf, usersById, who, pictures, here, searchedList }: ConsoleKit) {
  // Kept as a function and called at each use, so a page works with the settings the context holds
  // at that moment, not those from when the routes were registered.
  const ctx = ops.moneyContext
  const settings = () => ctx().settings

  /** What is wrong with a typed reward, or null. */
  function moneyError(v: unknown): string | null {
    // Runs the parsing and the reward rules only for what they throw; the resulting amount is
    // dropped. A Refusal becomes text for the form, while any other error is thrown on, so a real
    // failure is not shown as a typing mistake.
    try {
      rewardCents(ctx(), parseYuan(v))
      return null
    } catch (e) {
      if (e instanceof Refusal) return e.message
      throw e
    }
  }

  const claimCard = (r: Doc) => html`<div class="card"><div class="pre">${r.opinion}</div>${pictures(r.opinionimg)}<div class="muted">${when(r.creat_date)}</div></div>`

  // Returns the claim only while its status is 1, otherwise a finished page to show instead.
  // Callers tell the two apart with instanceof Html, which is why Html is imported as a value and
  // not only as a type.
  async function pending(id: string): Promise<Doc | Html> {
    const r = await read.get(CLAIMS, id)
    if (!r) return html`<p class="muted">申请不存在</p>`
    if (r.status !== 1) return html`<p class="muted">该申请已审核过了</p><p><a href="/admin/claims">返回补贴审核</a></p>`
    return r
  }

  // Gives a waiting claim one of two sets of controls: once an approval has been asked for, only
  // the link to confirm it and the button to withdraw it, so a second approval or a rejection is
  // not started from the list; otherwise the two forms that start a decision.
  function review(r: Doc, csrf: string, back: string): Html {
    if (askOf(r)) {
      return html`${askLine(r)}<div><a href="/admin/claims/${r._id}/confirm">复核</a></div>
        ${form(`/admin/claims/${r._id}/cancel`, csrf, html`<input type="hidden" name="back" value="${back}"><button class="plain" type="submit">撤回审批</button>`)}`
    }
    // Both forms use GET and change nothing: they carry the typed values to the approve or reject
    // page, where the decision is posted.
    return html`<form method="get" action="/admin/claims/${r._id}/approve" class="inline">
        <input type="text" name="money" placeholder="奖励金额（元）" inputmode="decimal" size="10" required aria-label="奖励金额（元）">
        <input type="text" name="reply" placeholder="回复（可不填）" size="14" aria-label="回复"><button type="submit">通过</button></form>
      <form method="get" action="/admin/claims/${r._id}/reject" class="inline">
        <input type="text" name="reply" placeholder="不通过的理由" size="18" required aria-label="不通过的理由"><button class="warn" type="submit">不通过</button></form>`
  }

  // Missing values become empty strings, not the text "undefined". Encoding keeps a reply such as
  // "a&b" in one parameter, as a%26b.
  const approveUrl = (id: string, money: unknown, reply: unknown) => `/admin/claims/${id}/approve?money=${enc(String(money ?? ''))}&reply=${enc(String(reply ?? ''))}`

  return async function claims(app: FastifyInstance): Promise<void> {
    // area: claims.read
    app.get('/admin/claims', async (req, res) =>
      view(req, res, '/admin/claims', '补贴审核', async (s) => {
        const status = statusOf(req, [1, 2, 3])
        // the waiting queue oldest first, so the longest wait is answered first
        const { rows, q, box, nav } = await searchedList(req, '/admin/claims', CLAIMS, { status }, 'creat_date', status === 1 ? 'asc' : 'desc')
        const users = await usersById(rows.map((r) => r.userid))
        const back = here(req)
        // The list opens with 'claims.read', but the controls need 'claims' as well. Staff with
        // only the first see the ask line and 待审核 in their place.
        return html`${tabs('/admin/claims', status, [[1, '待审核'], [2, '已通过'], [3, '未通过']], q)}${box}
          <p class="muted">奖励至多 ${yuan(settings().claimMaxReward)} 元；超过 ${yuan(settings().twoPersonAbove)} 元需另一位财务或管理员确认。</p>
          <div class="wide"><table><tr><th>用户</th><th>申请内容</th><th>时间</th><th>${status === 1 ? '审核' : '结果'}</th></tr>
          ${rows.map(
            (r) => html`<tr><td>${who(users, r.userid)}</td><td><div class="pre">${r.opinion}</div>${pictures(r.opinionimg)}</td><td>${when(r.creat_date)}${overdueMark(r, settings().claimReviewHours)}</td><td>${
              status === 1 ? (can(s.role, 'claims') ? review(r, s.csrf, back) : html`${askLine(r)}<span class="muted">待审核</span>`) : html`${status === 2 ? html`<span class="money">${r.money}元</span>` : ''}<div class="pre">${r.hy_opinion || '-'}</div>`
            }</td></tr>`,
          )}</table></div>${rows.length ? '' : html`<p class="muted">暂无记录</p>`}${nav}`
      }, 'claims.read'),
    )

    // area: claims — the facts, then the approval (or the ask for a second look)
    app.get<{ Params: { id: string } }>('/admin/claims/:id/approve', async (req, res) =>
      view(req, res, '/admin/claims', '确认通过', async (s) => {
        const r = await pending(req.params.id)
        if (r instanceof Html) return r
        const money = q(req).money ?? ''
        const reply = q(req).reply ?? ''
        // An empty amount is neither an error nor acceptable: the first visit shows no complaint,
        // yet also no approval form. A typed amount either sets the error or makes ok true.
        const error = money === '' ? null : moneyError(money)
        const ok = money !== '' && !error
        // The amount goes to the check in hundredths, and rounding removes floating-point residue:
        // 19.99 * 100 is slightly below 1999 and becomes 1999. This only picks the wording of the
        // note and button; the post decides by itself through ops.approveClaim.
        const second = ok && claimNeedsSecond(ctx(), Math.round(Number(money) * 100))
        // the amount is checked by reloading this page; the decision posts exactly the amount the facts show
        return html`${claimCard(r)}${await moneyFacts(read, String(r.userid), ok ? `${yuan(Number(money))} 元` : '-')}
          <form method="get" action="/admin/claims/${r._id}/approve" class="block">
            <label for="money">奖励金额（元）</label>
            <input type="text" id="money" name="money" value="${money}" inputmode="decimal" required aria-invalid="${error ? 'true' : 'false'}" aria-describedby="money-error">
            ${fieldError('money-error', error)}
            <label for="reply">回复（可不填）</label><input type="text" id="reply" name="reply" value="${reply}" maxlength="200">
            <div class="actions"><button class="plain" type="submit">${ok ? '修改后重新核对' : '核对金额'}</button></div></form>
          ${ok
            ? form(`/admin/claims/${r._id}/approve`, s.csrf, html`
                <input type="hidden" name="from" value="confirm"><input type="hidden" name="money" value="${money}"><input type="hidden" name="reply" value="${reply}">
                ${second ? html`<p class="muted">超过 ${yuan(settings().twoPersonAbove)} 元：提交后需另一位财务或管理员确认才会发放。</p>` : ''}
                <div class="actions"><button type="submit">${second ? '提交复核' : '确认通过并发放'}</button><a href="/admin/claims">取消</a></div>`, 'block')
            : html`<p><a href="/admin/claims">取消</a></p>`}`
      }, 'claims'),
    )
    app.post<{ Params: { id: string } }>('/admin/claims/:id/approve', async (req, res) => {
      // A post without a body is read as an empty object, so the fields below are undefined
      // instead of throwing.
      const b = (req.body ?? {}) as Record<string, string>
      // from the confirmation page, a reward that cannot be paid goes back to it, told next to the field
      if (b.from === 'confirm' && moneyError(b.money)) return res.redirect(approveUrl(req.params.id, b.money, b.reply), 303)
      // The message depends on what approveClaim returns: an ask means the reward still waits for
      // a second person, nothing means it was paid. Keep that return value meaningful, or staff
      // are told the wrong outcome.
      return change(req, res, backTo(req, '/admin/claims'), (st) => ops.approveClaim(st, req.params.id, b.money, b.reply), (ask) =>
        ask ? { kind: 'ok', text: `已提交复核：${yuan(ask.money)} 元，需另一位财务或管理员确认后发放` } : { kind: 'ok', text: '已通过，奖励已发放到用户余额' },
        'claims',
      )
    })

    // area: claims — a second staff member confirms a waiting ask
    app.get<{ Params: { id: string } }>('/admin/claims/:id/confirm', async (req, res) =>
      view(req, res, '/admin/claims', '复核补贴', async (s) => {
        // The claim is read afresh, so one decided since the list was drawn gets the "already
        // reviewed" page. The ask is checked next, because a claim can still be waiting after its
        // ask was withdrawn.
        const r = await pending(req.params.id)
        if (r instanceof Html) return r
        const ask = askOf(r)
        if (!ask) return html`<p class="muted">没有待复核的审批</p><p><a href="/admin/claims">返回补贴审核</a></p>`
        // The facts are worked out with the amount stored in the ask, not one from the address, so
        // the second person judges what the first one submitted.
        return html`<div class="card">${askLine(r)}${ask.reply ? html`<div class="muted">回复：${ask.reply}</div>` : ''}</div>${claimCard(r)}
          ${await moneyFacts(read, String(r.userid), `${yuan(ask.money)} 元`)}${askDecision('/admin/claims', r, ask, s.csrf, s.user, '确认发放')}`
      }, 'claims'),
    )
    // The amount posted by the form is passed along with the id, so confirmClaim receives the
    // figure as well as the claim it belongs to.
    app.post<{ Params: { id: string } }>('/admin/claims/:id/confirm', async (req, res) =>
      change(req, res, backTo(req, '/admin/claims'), (st, b) => ops.confirmClaim(st, req.params.id, b.money), '已确认，奖励已发放到用户余额', 'claims'),
    )
    app.post<{ Params: { id: string } }>('/admin/claims/:id/cancel', async (req, res) =>
      change(req, res, backTo(req, '/admin/claims'), (st) => ops.cancelClaimAsk(st, req.params.id), '已撤回审批，申请回到待审核', 'claims'),
    )

    // area: claims — the facts, then the rejection
    app.get<{ Params: { id: string } }>('/admin/claims/:id/reject', async (req, res) =>
      view(req, res, '/admin/claims', '确认不通过', async (s) => {
        const r = await pending(req.params.id)
        if (r instanceof Html) return r
        const reply = q(req).reply ?? ''
        // Whether the parameter is present matters: without it the page opens with no error, while
        // "?reply=" or only spaces asks for a reason. Spreading the text counts code points, so an
        // emoji that has length 2 counts as one of the 200.
        const error = 'reply' in q(req) && !reply.trim() ? '请填写拒绝理由' : [...reply.trim()].length > 200 ? '拒绝理由不能超过200字' : null
        // Unlike approval, the posting form is shown even with an error, since the reason is
        // corrected in that same form and needs no reload to be checked.
        return html`${claimCard(r)}${await moneyFacts(read, String(r.userid), '-')}
          ${form(`/admin/claims/${r._id}/reject`, s.csrf, html`
            <input type="hidden" name="from" value="confirm"><label for="reply">不通过的理由（用户可见）</label>
            <input type="text" id="reply" name="reply" value="${reply}" required aria-invalid="${error ? 'true' : 'false'}" aria-describedby="reply-error">
            ${fieldError('reply-error', error)}
            <div class="actions"><button class="warn" type="submit">确认不通过</button><a href="/admin/claims">取消</a></div>`, 'block')}`
      }, 'claims'),
    )
    app.post<{ Params: { id: string } }>('/admin/claims/:id/reject', async (req, res) => {
      const b = (req.body ?? {}) as Record<string, string>
      // The empty reply parameter in the redirect is needed: its presence makes the reject page
      // show the missing-reason message. The 303 makes the browser fetch that page with GET
      // instead of repeating the post.
      if (b.from === 'confirm' && !String(b.reply ?? '').trim()) return res.redirect(`/admin/claims/${req.params.id}/reject?reply=`, 303)
      return change(req, res, backTo(req, '/admin/claims'), (st) => ops.rejectClaim(st, req.params.id, b.reply), '已驳回', 'claims')
    })
  }
}
