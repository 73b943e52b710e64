// Attach an inviter to the caller's account by the inviter's code.
import { defineAction } from '../../core/types'
import { attachInviter, refuse } from '../../core/account'
import { Type, Text } from '../../core/input'

export default defineAction({
  auth: 'user',
  params: Type.Object({ inviteCode: Text }),
  async run(tx, ctx, { inviteCode }) {
    const fault = await attachInviter(tx, ctx, ctx.user!, inviteCode)
    if (fault) return refuse(fault)
    return { code: 0, message: '绑定成功', msg: '绑定成功' }
  },
})
