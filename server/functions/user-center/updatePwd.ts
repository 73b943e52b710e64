// Password change: the old password must fit; every token of the account ends.
import { defineAction } from '../../core/types'
import { hashPassword, verifyPassword } from '../../core/passwords'
import { revokeOthers } from '../../core/tokens'
import { USERS } from '../../core/users'
import { passwordFault, refuse } from '../../core/account'

export default defineAction<{ oldPassword: string; newPassword: string }>({
  auth: 'user',
  params: { oldPassword: 'string', newPassword: 'string' },
  async run(tx, ctx, { oldPassword, newPassword }) {
    const user = ctx.user!
    const pf = passwordFault(newPassword)
    if (pf) return refuse(pf)
    if (typeof user.password !== 'string') return refuse('该账号未设置密码')
    if (!(await verifyPassword(user.password, oldPassword))) return refuse('原密码错误')
    await tx.update(USERS, user._id, { password: await hashPassword(newPassword) })
    await revokeOthers(tx, user._id)
    return { code: 0, message: '密码修改成功', msg: '密码修改成功' }
  },
})
