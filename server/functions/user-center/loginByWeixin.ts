// WeChat sign-in: an authorization code names an openid; its account signs in, or a new one is made.
import { defineAction } from '../../core/types'
import { exchangeAuthCode } from '../../core/weixin'
import { createUser } from '../../core/users'
import { refuse, signedIn } from '../../core/account'
import { Type, Text } from '../../core/input'
import { USERS } from '../../core/collections'

export default defineAction({
  auth: 'none',
  params: Type.Object({ code: Text }),
  async run(tx, ctx, { code }) {
    const profile = await exchangeAuthCode(tx, ctx.now, code)
    if (!profile) return refuse('微信授权已失效，请重新登录')
    const found = (await tx.find(USERS, { where: { wx_openid: profile.openid }, limit: 1 }))[0]
    if (found) return signedIn(tx, ctx, found, { type: 'login' })
    const user = await createUser(tx, ctx, { wx_openid: profile.openid, username: '', nickname: '', wx_nickname: '', avatar: '', gender: 0 })
    return signedIn(tx, ctx, user, { type: 'register', message: '注册成功', msg: '注册成功' })
  },
})
