// Bind a WeChat account (by authorization code) to the caller's account. The session goes on: the reply carries
// the account as it now is, for the app to keep.
import { defineAction } from '../../core/types'
import { claimCode, resolveCode } from '../../core/weixin'
import { refuse } from '../../core/account'
import { Type, Text } from '../../core/input'
import { USERS } from '../../core/collections'
import { publicUser } from '../../core/users'
import { asOfToday } from '../../core/tasks'

export default defineAction({
  auth: 'user',
  params: Type.Object({ code: Text }),
  prepare: resolveCode,
  async run(tx, ctx, { code }, prepared) {
    const user = ctx.user!
    const profile = await claimCode(tx, ctx, code, prepared)
    if (!profile) return refuse('微信授权已失效，请重试')
    const other = (await tx.find(USERS, { where: { wx_openid: profile.openid }, limit: 1 }))[0]
    if (other && other._id !== user._id) return refuse('该微信已绑定其他账号')
    if (typeof user.wx_openid === 'string' && user.wx_openid && user.wx_openid !== profile.openid) return refuse('该账号已绑定其他微信')
    const patch = { wx_openid: profile.openid, ...(user.wx_nickname ? {} : { wx_nickname: profile.nickname }) }
    await tx.update(USERS, user._id, patch)
    return { code: 0, message: '绑定成功', msg: '绑定成功', userInfo: publicUser(asOfToday({ ...user, ...patch }, ctx)) }
  },
})
