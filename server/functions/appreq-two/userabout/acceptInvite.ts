// Mobile binding (`status` 2): the phone number goes onto the caller's account and every token of the
// account ends, so the user signs in again. It takes an SMS code sent to that number for this account
// (`sendSmsCode` type "bind").
import { defineAction, Refusal } from '../../../core/types'
import { revokeOthers } from '../../../core/tokens'
import { useSmsCode } from '../../../core/sms'
import { refuse, userByMobile } from '../../../core/account'
import { Type, Int, Maybe, Text } from '../../../core/input'
import { USERS } from '../../../core/collections'
import { recordCodeDevice } from '../../../core/devices'

export const MOBILE_STRICT = /^1[3-9]\d{9}$/

export default defineAction({
  auth: 'user',
  params: Type.Object({ mobile: Text, status: Int, code: Maybe(Text) }),
  async run(tx, ctx, { mobile, status, code }) {
    if (status !== 2) return refuse('不支持的操作', 400)
    if (!MOBILE_STRICT.test(mobile)) return refuse('手机号码格式错误')
    const user = ctx.user!
    // a phone account signs in by its number: it keeps the one it was made with
    const own = typeof user.mobile === 'string' ? user.mobile : ''
    if (own && own !== mobile) return refuse('该账号已绑定手机号')
    // a wrong guess is kept (counted against the code), so this refusal commits
    if (await useSmsCode(tx, ctx, mobile, 'bind', code ?? '', user._id)) return refuse('验证码错误')
    // from here a refusal rolls back and leaves the code unused
    const holder = await userByMobile(tx, mobile)
    if (holder && holder._id !== user._id) throw new Refusal(1, '该手机号已被其他账号绑定')
    if (own !== mobile) await tx.update(USERS, user._id, { mobile })
    await revokeOthers(tx, user._id)
    await recordCodeDevice(tx, ctx.now, mobile, user._id)
    return { code: 0, message: '绑定成功' }
  },
})
