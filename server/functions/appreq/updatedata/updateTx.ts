import { defineAction, Refusal } from '../../../core/types'
import { requestWithdrawal } from '../../../core/withdrawals'
import { Type, Amount, Int, Maybe, Text } from '../../../core/input'

/** A withdrawal request of one of the six amounts, to the account bound on the caller's record. */
export default defineAction({
  auth: 'user',
  params: Type.Object({ name: Text, alipay: Text, money: Amount, status: Maybe(Int) }),
  async run(tx, ctx, p) {
    if (p.status !== undefined && p.status !== 1) throw new Refusal(400, '提现状态无效')
    const id = await requestWithdrawal(tx, ctx, { name: p.name, alipay: p.alipay, money: p.money })
    return { code: 0, message: '提现成功，24小时内到账', id }
  },
})
