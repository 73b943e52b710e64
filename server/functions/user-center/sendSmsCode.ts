// Send a six-digit SMS code for registration or SMS sign-in.
import { defineAction } from '../../core/types'
import { sendSmsCode } from '../../core/sms'
import { MOBILE_LOOSE, refuse, userByMobile } from '../../core/account'

export default defineAction<{ mobile: string; type: string }>({
  auth: 'none',
  params: { mobile: 'string', type: 'string' },
  async run(tx, ctx, { mobile, type }) {
    if (!MOBILE_LOOSE.test(mobile)) return refuse('手机号码填写错误')
    if (type !== 'register' && type !== 'login') return refuse('type 只能是 register 或 login', 400)
    const user = await userByMobile(tx, mobile)
    if (type === 'register' && user) return refuse('该手机号已注册')
    if (type === 'login' && !user) return refuse('该手机号未注册')
    const fault = await sendSmsCode(tx, ctx, mobile, type)
    if (fault) return refuse(fault)
    return { code: 0, message: '验证码发送成功', msg: '验证码发送成功' }
  },
})
