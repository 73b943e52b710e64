// The console's money operations: claim rewards and withdrawal payouts, with the cap and the two-person rule.
// Each is one transaction whose audit line carries the record's fields before and after.
import type { CallContext, DocStore, Settings, Tx } from '../core/types'
import { Refusal } from '../core/types'
import type { Ask } from '../core/approval'
import { approveClaim, cancelClaimAsk, claimNeedsSecond, confirmClaim, rejectClaim } from '../core/claims'
import {
  askWithdrawalPay,
  cancelWithdrawalAsk,
  closeWithdrawal,
  payThrough,
  payoutProvider,
  payWithdrawal,
  refuseWithdrawal,
  takeWithdrawalAsk,
  withdrawalNeedsSecond,
  type PayoutState,
} from '../core/withdrawals'
import { AUDIT, CLAIMS, WITHDRAWAL } from '../core/collections'
import { can, type Area } from './roles'
import { auditEntry, type Outcome, type Staff } from './ops'

type Run = (staff: Staff, action: string, target: string, fn: (tx: Tx, ctx: CallContext) => Promise<Outcome | void>) => Promise<void>

const CLAIM_FIELDS = ['status', 'money', 'hy_opinion', 'approval']
const WITHDRAWAL_FIELDS = ['status', 'not_pass', 'paying', 'approval']

/** Asking needs the area. */
function mayAsk(s: Staff, area: Area) {
  if (!can(s.role, area)) throw new Refusal(403, '无权进行此操作')
}

/** Confirming a second look needs a named 财务 or 管理员. */
function mayConfirm(s: Staff, area: Area) {
  if (!(s.role === 'finance' || s.role === 'admin') || !can(s.role, area)) throw new Refusal(403, '只有财务或管理员可以确认')
}

const asker = (s: Staff) => ({ user: s.user, role: s.role })

async function snapshot(tx: Tx, collection: string, id: string, fields: string[]) {
  const rec = await tx.get(collection, id)
  return Object.fromEntries(fields.map((f) => [f, rec?.[f] ?? null]))
}

/** The `fields` of a record before and after `fn`, for the audit line. */
async function tracked<T>(tx: Tx, collection: string, id: string, fields: string[], fn: () => Promise<T>) {
  const before = await snapshot(tx, collection, id, fields)
  const result = await fn()
  return { result, before, after: await snapshot(tx, collection, id, fields) }
}

export function createMoneyOps(store: DocStore, settings: Settings, run: Run, parseYuan: (v: unknown) => number, bounded: (v: unknown, max: number, what: string, required?: boolean) => string) {
  const provider = () => payoutProvider(settings)

  /** One transaction on a record whose `fields` before and after go to the audit line with `fn`'s detail. */
  const onRecord =
    (collection: string, fields: string[]) =>
    (s: Staff, action: string, id: string, fn: (tx: Tx, ctx: CallContext) => Promise<Record<string, unknown> | void>) =>
      run(s, action, id, async (tx, ctx) => {
        const t = await tracked(tx, collection, id, fields, () => fn(tx, ctx))
        return { ...(t.result ?? {}), before: t.before, after: t.after }
      })
  const onClaim = onRecord(CLAIMS, CLAIM_FIELDS)
  const onWithdrawal = onRecord(WITHDRAWAL, WITHDRAWAL_FIELDS)

  /** A transfer's audit line, written in its marking transaction. */
  const auditLine = (tx: Tx, ctx: CallContext, s: Staff, action: string, id: string, detail: Outcome) =>
    tx.insert(AUDIT, auditEntry(s, action, id, detail, ctx.now))

  /** Pays a record: by hand in one transaction, or through the provider. `confirm` takes a second look first. */
  async function pay(s: Staff, id: string, confirm?: number): Promise<{ state: PayoutState; text: string }> {
    const p = provider()
    const action = confirm === undefined ? 'withdrawal.pay' : 'withdrawal.confirm'
    const take = async (tx: Tx, ctx: CallContext) => {
      if (confirm !== undefined) await takeWithdrawalAsk(tx, ctx, id, s.user, confirm)
    }
    if (!p) {
      await onWithdrawal(s, action, id, async (tx, ctx) => {
        await take(tx, ctx)
        await payWithdrawal(tx, ctx, id, confirm !== undefined)
      })
      return { state: 'paid', text: '' }
    }
    let before: Record<string, unknown> = {}
    return payThrough(
      store,
      settings,
      p,
      id,
      async (tx, ctx) => {
        await auditLine(tx, ctx, s, action, id, { provider: p.name, before, after: await snapshot(tx, WITHDRAWAL, id, WITHDRAWAL_FIELDS) })
      },
      async (tx, ctx) => {
        before = await snapshot(tx, WITHDRAWAL, id, WITHDRAWAL_FIELDS)
        await take(tx, ctx)
      },
      confirm !== undefined,
    )
  }

  return {
    /** The payout provider's name ("alipay"), or null when staff pay by hand. */
    payoutName: provider()?.name ?? null,
    /** A context of the current settings, for the console's checks before a money decision. */
    moneyContext: (): CallContext => ({ ip: '', now: Date.now(), settings }),

    /** Approves a claim, or above `twoPersonAbove` asks for a second look: answers the ask, or null when paid. */
    approveClaim: async (s: Staff, id: string, money: unknown, reply: unknown): Promise<Ask | null> => {
      const amount = parseYuan(money)
      const r = bounded(reply, 200, '回复', false)
      mayAsk(s, 'claims')
      let ask: Ask | null = null
      const action = claimNeedsSecond({ ip: s.ip, now: Date.now(), settings }, Math.round(amount * 100)) ? 'claim.ask' : 'claim.approve'
      await onClaim(s, action, id, async (tx, ctx) => {
        ask = await approveClaim(tx, ctx, id, amount, r, asker(s))
        return { money: amount }
      })
      return ask
    },
    confirmClaim: async (s: Staff, id: string, money: unknown) => {
      const amount = parseYuan(money)
      mayConfirm(s, 'claims')
      return onClaim(s, 'claim.confirm', id, async (tx, ctx) => ({ money: amount, askedBy: (await confirmClaim(tx, ctx, id, s.user, amount)).by }))
    },
    cancelClaimAsk: async (s: Staff, id: string) => {
      mayAsk(s, 'claims')
      return onClaim(s, 'claim.cancel', id, async (tx, ctx) => ({ money: (await cancelClaimAsk(tx, ctx, id)).money }))
    },
    rejectClaim: async (s: Staff, id: string, reply: unknown) => {
      const r = bounded(reply, 200, '拒绝理由')
      return onClaim(s, 'claim.reject', id, async (tx, ctx) => {
        await rejectClaim(tx, ctx, id, r)
        return { reply: r }
      })
    },

    /**
     * Pays a record (marks it paid, or transfers it through the provider); one of `withdrawTwoPersonAbove` or more
     * is only asked for. Answers the record's state and its note.
     */
    payWithdrawal: async (s: Staff, id: string): Promise<{ state: PayoutState | 'asked'; text: string }> => {
      mayAsk(s, 'withdrawals')
      const rec = await store.read.get(WITHDRAWAL, id)
      if (rec && withdrawalNeedsSecond({ ip: s.ip, now: Date.now(), settings }, rec)) {
        await onWithdrawal(s, 'withdrawal.ask', id, async (tx, ctx) => ({ money: (await askWithdrawalPay(tx, ctx, id, asker(s))).money }))
        return { state: 'asked', text: '' }
      }
      return pay(s, id)
    },
    confirmWithdrawal: async (s: Staff, id: string, money: unknown) => {
      const amount = parseYuan(money)
      mayConfirm(s, 'withdrawals')
      return pay(s, id, amount)
    },
    cancelWithdrawalAsk: async (s: Staff, id: string) => {
      mayAsk(s, 'withdrawals')
      return onWithdrawal(s, 'withdrawal.cancel', id, async (tx, ctx) => ({ money: (await cancelWithdrawalAsk(tx, ctx, id)).money }))
    },
    refuseWithdrawal: async (s: Staff, id: string, reason: unknown) => {
      const r = bounded(reason, 100, '拒绝理由')
      return onWithdrawal(s, 'withdrawal.refuse', id, async (tx, ctx) => {
        await refuseWithdrawal(tx, ctx, id, r)
        return { reason: r }
      })
    },
    closeWithdrawal: async (s: Staff, id: string) => onWithdrawal(s, 'withdrawal.close', id, (tx, ctx) => closeWithdrawal(tx, ctx, id)),
  }
}
