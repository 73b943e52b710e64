// SMS sign-in of an existing phone account. With `reset` (the forgot-password screen) the reply also carries
// `resetTicket`, with which `resetPwd` sets a new password without the old one.
import { defineAction } from '../../core/types'
import { useSmsCode } from '../../core/sms'
import { MOBILE_LOOSE, refuse, signedIn, userByMobile } from '../../core/account'
import { clearNumberLocks, issueResetTicket } from '../../core/login-guard'
import { Type, Maybe, Text } from '../../core/input'
import { recordCodeDevice } from '../../core/devices'

export default defineAction({
  auth: 'none',
  params: Type.Object({ mobile: Text, code: Text, type: Maybe(Text), reset: Maybe(Type.Boolean()) }),
  async run(tx, ctx, { mobile, code, type, reset }) {
    if (!MOBILE_LOOSE.test(mobile)) return refuse('手机号码填写错误')
    if (type !== undefined && type !== 'login') return refuse('type 只能是 login', 400)
    // the code first: only whoever holds the number learns whether it has an account
    const fault = await useSmsCode(tx, ctx, mobile, 'login', code)
    if (fault) return refuse(fault)
    const user = await userByMobile(tx, mobile)
    if (!user) return refuse('该手机号未注册')
    // the owner proved the number: password locks on it end
    await clearNumberLocks(tx, ctx.now, mobile)
    await recordCodeDevice(tx, ctx.now, mobile, user._id)
    const extra = reset && user.status !== 1 ? { resetTicket: await issueResetTicket(tx, ctx.now, user._id) } : {}
    return signedIn(tx, ctx, user, extra)
  },
})
