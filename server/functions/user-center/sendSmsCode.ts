// Send a six-digit SMS code: registration, SMS sign-in, or binding a number to the signed-in account.
// The answer never tells whether a number has an account: the step that checks the code does.
// The provider is called after the attempt is counted and committed (`settle`), never inside the transaction.
import { defineAction, type Result } from '../../core/types'
import { SMS_OFF, deliverSmsCode, reserveSmsCode, type PendingCode } from '../../core/sms'
import { LOGIN_INVALID } from '../../core/db'
import { DISABLED, MOBILE_LOOSE, refuse } from '../../core/account'
import { MOBILE_STRICT } from '../appreq-two/userabout/acceptInvite'
import { Type, Maybe, Text } from '../../core/input'

const TYPES = ['register', 'login', 'bind']
const MAX_DEVICE_ID = 200
const SENT = '验证码发送成功'

/** The code each committed answer still has to send; kept beside the answer, never in it (answers may be stored). */
const toSend = new WeakMap<Result, PendingCode>()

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
    if (ctx.settings.smsSender?.off) return refuse(SMS_OFF)
    const pending = await reserveSmsCode(tx, ctx, mobile, type, { owner: type === 'bind' ? ctx.user!._id : undefined, deviceId: deviceId?.trim() })
    if (typeof pending === 'string') return refuse(pending)
    const answer = { code: 0, message: SENT, msg: SENT }
    toSend.set(answer, pending)
    return answer
  },
  async settle(store, ctx, answer) {
    const pending = toSend.get(answer)
    if (!pending) return answer
    toSend.delete(answer)
    const fault = await deliverSmsCode(store, ctx, pending, (line) => console.error(line))
    // the attempt stays counted (and committed): a failing provider cannot be asked again and again
    return fault ? refuse(fault) : answer
  },
})
