// The facts staff see before a money decision: the amount, the user's balance and reserved sum, the ledger check,
// and the user's risk signals; and the field-level error of a confirmation form.
import type { Doc, DocStore } from '../core/types'
import { checkMoney } from '../core/withdrawals'
import { askOf, type Ask } from '../core/approval'
import { USERS } from '../core/collections'
import { SIGNAL_NAMES, userRiskSignals } from './risk'
import { ROLE_NAMES, isRole } from './roles'
import { form, html, when, yuan, type Html } from './html'

type Read = DocStore['read']

/** The facts block of a confirmation page. */
export async function moneyFacts(read: Read, uid: string, amount: Html | string): Promise<Html> {
  const user = await read.get(USERS, uid)
  const m = await checkMoney(read, uid)
  const found = await userRiskSignals(read, uid)
  return html`<div class="card facts"><table>
      <tr><th>用户</th><td><div>${user?.nickname || user?.username || '-'}</div><div class="muted">${uid}</div></td></tr>
      <tr><th>本次金额</th><td class="money">${amount}</td></tr>
      <tr><th>当前余额</th><td>${yuan(m.income)} 元</td></tr>
      <tr><th>提现保留</th><td>${yuan(m.reserved)} 元 <span class="muted">（进行中与已拒绝的提现）</span></td></tr>
      <tr><th>已提现到账</th><td>${yuan(m.paid)} 元</td></tr>
      <tr><th>账目核对</th><td>${m.ok ? html`<span class="tag good">一致</span>` : html`<span class="tag bad">不一致</span>`} <span class="muted">流水合计 ${yuan(m.ledger)} 元，余额 ${yuan(m.income)} 元</span></td></tr>
    </table></div>
    <h2>风险信号</h2>
    <div class="card">${found.length
      ? html`<ul class="signals">${found.map((g) => html`<li><span class="tag bad">${SIGNAL_NAMES[g.kind]}</span> ${g.text}${g.seen ? html` <span class="muted">（已查看：${g.seen.note}）</span>` : ''}</li>`)}</ul>`
      : html`<p class="muted">未发现风险信号</p>`}</div>`
}

/** Who asked for a record's waiting second look, and for how much. */
export function askLine(rec: Doc): Html {
  const ask = askOf(rec)
  if (!ask) return html``
  const role = isRole(ask.role) ? ROLE_NAMES[ask.role] : ''
  return html`<div class="tag">待复核</div> <span class="muted">${ask.by}${role ? `（${role}）` : ''} 于 ${when(ask.at)} 提出 ${yuan(ask.money)} 元</span>`
}

/** A form field's error, shown next to it. */
export const fieldError = (id: string, text: string | null) => (text ? html`<div class="field-error" id="${id}" role="alert">${text}</div>` : '')

/** The confirmation by a second staff member (none for the one who asked), and the withdrawal of the ask. */
export function askDecision(base: string, rec: Doc, ask: Ask, csrf: string, user: string, verb: string): Html {
  const back = html`<input type="hidden" name="back" value="${base}">`
  return html`${ask.by === user
      ? html`<p class="notice error">这笔审批由您提出，需由另一位财务或管理员确认。</p>`
      : form(`${base}/${rec._id}/confirm`, csrf, html`<input type="hidden" name="money" value="${yuan(ask.money)}">${back}<button type="submit">${verb} ${yuan(ask.money)} 元</button>`)}
    ${form(`${base}/${rec._id}/cancel`, csrf, html`${back}<button class="plain" type="submit">撤回审批</button>`)}`
}
