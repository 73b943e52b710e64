// Mobile binding (`status` 2): the phone number goes onto the caller's account and every token of the
// account ends, so the user signs in again.
import { defineAction } from '../../../core/types'
import { revokeOthers } from '../../../core/tokens'
import { USERS } from '../../../core/users'
import { refuse, userByMobile } from '../../../core/account'

export const MOBILE_STRICT = /^1[3-9]\d{9}$/

export default defineAction<{ mobile: string; status: number }>({
  auth: 'user',
  params: { mobile: 'string', status: 'int' },
  async run(tx, ctx, { mobile, status }) {
    if (status !== 2) return refuse('不支持的操作', 400)
    if (!MOBILE_STRICT.test(mobile)) return refuse('手机号码格式错误')
    const user = ctx.user!
    const holder = await userByMobile(tx, mobile)
    if (holder && holder._id !== user._id) return refuse('该手机号已被其他账号绑定')
    // a phone account signs in by its number: it keeps the one it was made with
    const own = typeof user.mobile === 'string' ? user.mobile : ''
    if (own && own !== mobile) return refuse('该账号已绑定手机号')
    if (own !== mobile) await tx.update(USERS, user._id, { mobile })
    await revokeOthers(tx, user._id)
    return { code: 0, message: '绑定成功' }
  },
})
