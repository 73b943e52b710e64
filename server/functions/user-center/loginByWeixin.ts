// WeChat sign-in: an authorization code names an openid; its account signs in, or a new one is made.
// A profile read from WeChat itself names the new account; the dev authority's is left for the app to complete.
import { defineAction } from '../../core/types'
import { claimCode, profileFromWeixin, resolveCode } from '../../core/weixin'
import { createUser } from '../../core/users'
import { refuse, signedIn } from '../../core/account'
import { Type, Text } from '../../core/input'
import { USERS } from '../../core/collections'

export default defineAction({
  auth: 'none',
  params: Type.Object({ code: Text }),
  prepare: resolveCode,
  async run(tx, ctx, { code }, prepared) {
    const profile = await claimCode(tx, ctx, code, prepared)
    if (!profile) return refuse('微信授权已失效，请重新登录')
    const found = (await tx.find(USERS, { where: { wx_openid: profile.openid }, limit: 1 }))[0]
    if (found) return signedIn(tx, ctx, found, { type: 'login' })
    const named = profileFromWeixin(ctx)
    const user = await createUser(tx, ctx, {
      wx_openid: profile.openid,
      username: named ? profile.nickname : '',
      nickname: named ? profile.nickname : '',
      wx_nickname: named ? profile.nickname : '',
      avatar: named ? profile.headimgurl : '',
      gender: named ? profile.sex : 0,
    })
    return signedIn(tx, ctx, user, { type: 'register', message: '注册成功', msg: '注册成功' })
  },
})
