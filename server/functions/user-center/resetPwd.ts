// A new password without the old one, for a user who forgot it: the caller proves the number by the ticket of an
// SMS sign-in (`loginBySms` with `reset`), which is spent here. Every other token of the account ends; the
// calling one goes on. The hash is worked out before the transaction, and only for a ticket that fits then.
import { defineAction } from '../../core/types'
import { hashPassword } from '../../core/passwords'
import { revokeOthers, tokenUid } from '../../core/tokens'
import { passwordFault, refuse } from '../../core/account'
import { RESET_EXPIRED, resetLockedOut, resetTicketFits, useResetTicket } from '../../core/login-guard'
import { takeQuota } from '../../core/quotas'
import { Type, Maybe, Text } from '../../core/input'
import { USERS } from '../../core/collections'

/** Password resets of one account a day. */
export const RESETS_PER_DAY = 5
export const TOO_MANY_RESETS = '今日重置密码次数已达上限，明天再来'
const TOO_MANY_TRIES = '尝试次数过多，请稍后再试'

export default defineAction({
  auth: 'user',
  params: Type.Object({ ticket: Text, newPassword: Text, deviceId: Maybe(Type.String({ maxLength: 200 })) }),
  async prepare(read, ctx, { ticket, newPassword }): Promise<string | null> {
    const uid = await tokenUid(read, ctx.token, ctx.now)
    if (!uid || passwordFault(newPassword) || !(await resetTicketFits(read, ctx.now, uid, ticket))) return null
    return hashPassword(newPassword)
  },
  async run(tx, ctx, { ticket, newPassword, deviceId }, hash) {
    const user = ctx.user!
    const pf = passwordFault(newPassword)
    if (pf) return refuse(pf)
    if (await resetLockedOut(tx, ctx.now, ctx.ip, deviceId ?? '')) return refuse(TOO_MANY_TRIES)
    const fault = await useResetTicket(tx, ctx.now, user._id, ticket, ctx.ip, deviceId ?? '')
    if (fault) return refuse(fault)
    // the ticket was spent by another call between the check and here
    if (!hash) return refuse(RESET_EXPIRED)
    await takeQuota(tx, ctx, user._id, 'resetPwd', [{ max: RESETS_PER_DAY }], { code: 1, message: TOO_MANY_RESETS })
    await tx.update(USERS, user._id, { password: hash })
    await revokeOthers(tx, user._id, ctx.token ? [ctx.token] : [])
    return { code: 0, message: '密码设置成功', msg: '密码设置成功' }
  },
})
