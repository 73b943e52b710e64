// Registration by phone: verify the SMS code, create the account with its password, attach the inviter.
import { defineAction, Refusal } from '../../core/types'
import { useSmsCode } from '../../core/sms'
import { hashPassword } from '../../core/passwords'
import { createUser, maskMobile } from '../../core/users'
import { MOBILE_LOOSE, attachInviter, passwordFault, refuse, signedIn, userByMobile } from '../../core/account'
import { Type, Maybe, Text } from '../../core/input'
import { USERS } from '../../core/collections'
import { recordCodeDevice } from '../../core/devices'

export default defineAction({
  auth: 'none',
  params: Type.Object({ mobile: Text, code: Text, inviteCode: Maybe(Text), password: Text }),
  async run(tx, ctx, { mobile, code, inviteCode, password }) {
    if (!MOBILE_LOOSE.test(mobile)) return refuse('手机号码填写错误')
    const pf = passwordFault(password)
    if (pf) return refuse(pf)
    const invite = (inviteCode ?? '').trim()
    // Looked up in upper case, so `ab12` finds `AB12`. Checking it here means a mistyped invite
    // code is answered before the SMS code is used.
    if (invite && (await tx.count(USERS, { my_invite_code: invite.toUpperCase() })) === 0) return refuse('邀请码不存在')
    // the code first: only whoever holds the number learns whether it has an account
    const smsFault = await useSmsCode(tx, ctx, mobile, 'register', code)
    if (smsFault) return refuse(smsFault)
    if (await userByMobile(tx, mobile)) return refuse('该手机号已注册')
    const user = await createUser(tx, ctx, { mobile, username: mobile, nickname: maskMobile(mobile), password: await hashPassword(password) })
    if (invite) {
      const fault = await attachInviter(tx, ctx, user, invite)
      // Thrown, unlike the refusals above: the account has already been created in this
      // transaction, and returning a reply would end the run normally and keep an account without
      // its inviter.
      if (fault) throw new Refusal(1, fault)
    }
    await recordCodeDevice(tx, ctx.now, mobile, user._id)
    // Read again because `user` is the record as created, before the inviter was attached; the
    // sign-in reply should be built from the stored state.
    const reply = await signedIn(tx, ctx, (await tx.get(USERS, user._id))!, { type: 'register' })
    return { ...reply, message: '注册成功', msg: '注册成功' }
  },
})
