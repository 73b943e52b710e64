// Send a six-digit SMS code: registration, SMS sign-in, or binding a number to the signed-in account.
// The answer never tells whether a number has an account: the step that checks the code does.
import { defineAction } from '../../core/types'
import { sendSmsCode } from '../../core/sms'
import { LOGIN_INVALID } from '../../core/db'
import { DISABLED, MOBILE_LOOSE, refuse } from '../../core/account'
import { MOBILE_STRICT } from '../appreq-two/userabout/acceptInvite'
import { Type, Maybe, Text } from '../../core/input'

const TYPES = ['register', 'login', 'bind']
const MAX_DEVICE_ID = 200

export default defineAction({
  auth: 'none',
  params: Type.Object({ mobile: Text, type: Text, deviceId: Maybe(Text) }),
  async run(tx, ctx, { mobile, type, deviceId }) {
    if (!TYPES.includes(type)) return refuse('type 只能是 register、login 或 bind', 400)
    if (deviceId != null && deviceId.length > MAX_DEVICE_ID) return refuse(`deviceId 最长 ${MAX_DEVICE_ID} 个字符`, 400)
    if (type === 'bind') {
      if (!ctx.user) return refuse(LOGIN_INVALID, 403)
      if (ctx.user.status === 1) return refuse(DISABLED, 403)
    }
    if (!MOBILE_LOOSE.test(mobile)) return refuse('手机号码填写错误')
    // only a number that can be bound is texted for binding
    if (type === 'bind' && !MOBILE_STRICT.test(mobile)) return refuse('手机号码格式错误')
    const fault = await sendSmsCode(tx, ctx, mobile, type, { owner: type === 'bind' ? ctx.user!._id : undefined, deviceId: deviceId?.trim() })
    if (fault) return refuse(fault)
    return { code: 0, message: '验证码发送成功', msg: '验证码发送成功' }
  },
})
