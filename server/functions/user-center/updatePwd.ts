// Password change: the old password must fit; every token of the account ends. Both hashes are worked out
// before the transaction (argon2 is slow and runs on the thread pool); the transaction checks that the account's
// hash is still the one that was checked, then writes.
import { defineAction } from '../../core/types'
import { hashPassword, verifyPassword } from '../../core/passwords'
import { revokeOthers, tokenUid } from '../../core/tokens'
import { passwordFault, refuse } from '../../core/account'
import { Type, Text } from '../../core/input'
import { USERS } from '../../core/collections'

/** The account checked, the hash it had, and the new hash when the old password fit. */
type Checked = { uid: string | null; hash: unknown; newHash: string | null }

export default defineAction({
  auth: 'user',
  params: Type.Object({ oldPassword: Text, newPassword: Text }),
  async prepare(read, ctx, { oldPassword, newPassword }): Promise<Checked> {
    const uid = await tokenUid(read, ctx.token, ctx.now)
    const user = uid ? await read.get(USERS, uid) : null
    if (!user || typeof user.password !== 'string' || passwordFault(newPassword)) return { uid, hash: user?.password, newHash: null }
    const fits = await verifyPassword(user.password, oldPassword)
    return { uid, hash: user.password, newHash: fits ? await hashPassword(newPassword) : null }
  },
  async run(tx, ctx, { newPassword }, checked) {
    const user = ctx.user!
    const pf = passwordFault(newPassword)
    if (pf) return refuse(pf)
    if (typeof user.password !== 'string') return refuse('该账号未设置密码')
    // the account changed its password while this one was checked: the old password is checked again next time
    if (!checked.newHash || checked.uid !== user._id || checked.hash !== user.password) return refuse('原密码错误')
    await tx.update(USERS, user._id, { password: checked.newHash })
    await revokeOthers(tx, user._id)
    return { code: 0, message: '密码修改成功', msg: '密码修改成功' }
  },
})
