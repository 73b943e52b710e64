// Profile fields of the caller's own record. Registration also sends start values: they must equal what the
// account already holds, so nothing but the profile can change here.
import { defineAction } from '../../core/types'
import { pictureFault } from '../../core/files'
import { START_ZERO } from '../../core/users'
import { refuse } from '../../core/account'
import { Type, Int, Maybe, Text } from '../../core/input'
import { USERS } from '../../core/collections'

const TEXT_FIELDS = ['username', 'nickname', 'wx_nickname'] as const
/**
 * These names are accepted only with the value the account already holds, and are never put into
 * the patch.
 */
const START_FIELDS = new Set<string>(['uid', 'status', 'mobile', ...START_ZERO])

export default defineAction({
  auth: 'user',
  params: Type.Object({ avatar: Maybe(Text), gender: Maybe(Int), username: Maybe(Text), nickname: Maybe(Text), wx_nickname: Maybe(Text) }),
  async run(tx, ctx, params) {
    const user = ctx.user!
    const patch: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(params)) {
      // Null counts as not sent, so it cannot clear a field; an empty string is a value and is
      // written.
      if (v === undefined || v === null) continue
      if ((TEXT_FIELDS as readonly string[]).includes(k)) {
        if ((v as string).length > 64) return refuse(`${k} 过长`, 400)
        patch[k] = v
      } else if (k === 'gender') {
        if ((v as number) > 2) return refuse('gender 只能是 0、1 或 2', 400)
        patch.gender = v
      } else if (k === 'avatar') {
        const fault = await pictureFault(tx, user._id, v as string)
        if (fault) return refuse(fault, 400)
        patch.avatar = v
      } else if (START_FIELDS.has(k)) {
        // A field the account lacks counts as '' for `mobile` and 0 for the rest: without a stored
        // `jb`, sending 0 passes and sending 5 is refused.
        const current = k === 'uid' ? user._id : k === 'mobile' ? (user.mobile ?? '') : (user[k] ?? 0)
        if (v !== current) return refuse(`不能修改 ${k}`, 400)
      } else return refuse(`不支持修改 ${k}`, 400)
    }
    // Refusals return from inside the loop, so one bad field leaves the whole record unchanged.
    // When only start values were sent there is nothing to write, and the answer is still success.
    if (Object.keys(patch).length) await tx.update(USERS, user._id, patch)
    return { code: 0, message: '修改成功', msg: '修改成功' }
  },
})
