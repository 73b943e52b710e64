// Password sign-in by phone number. The password is checked before the transaction (argon2 is slow and runs
// on the thread pool); the transaction only checks that nothing changed meanwhile and counts or signs in.
import { defineAction } from '../../core/types'
import { verifyEvenly } from '../../core/passwords'
import { refuse, signedIn, userByMobile } from '../../core/account'
import { lockedOut, readGuards, recordFailure, recordSuccess, TOO_MANY_TRIES } from '../../core/login-guard'
import { Refusal } from '../../core/types'
import { Type, List, Maybe, Text, type Static } from '../../core/input'

const PARAMS = Type.Object({ username: Text, password: Text, queryField: Maybe(List) })
type Params = Static<typeof PARAMS>
/** What the check before the transaction saw: the account (if any), the hash it checked and the outcome. */
type Checked = { uid: string | null; hash: unknown; fits: boolean }

const WRONG = '手机号或密码错误'

function checkInput({ username, queryField }: Params): void {
  if (queryField && !(queryField.length === 1 && queryField[0] === 'mobile')) throw new Refusal(400, '仅支持手机号登录')
  if (!/^1\d{10}$/.test(username)) throw new Refusal(1, '手机号码格式错误')
}

export default defineAction({
  auth: 'none',
  params: PARAMS,
  async prepare(read, ctx, p): Promise<Checked> {
    checkInput(p)
    // a locked-out caller costs no hashing
    if (lockedOut(await readGuards(read, p.username, ctx.ip), ctx.now, ctx.settings)) throw new Refusal(1, TOO_MANY_TRIES)
    const user = await userByMobile(read, p.username)
    const fits = await verifyEvenly(user?.password, p.password)
    return { uid: user?._id ?? null, hash: user?.password, fits: !!user && fits }
  },
  async run(tx, ctx, { username }, checked) {
    const guards = await readGuards(tx, username, ctx.ip)
    if (lockedOut(guards, ctx.now, ctx.settings)) return refuse(TOO_MANY_TRIES)
    const user = await userByMobile(tx, username)
    const same = !!user && user._id === checked.uid && user.password === checked.hash
    if (checked.fits && same) {
      await recordSuccess(tx, username, ctx.ip)
      return signedIn(tx, ctx, user)
    }
    // the password changed while it was being checked: this answer proves nothing, so it is not counted
    if (checked.fits) return refuse(WRONG)
    await recordFailure(tx, ctx.now, ctx.settings, username, ctx.ip, guards)
    return refuse(WRONG)
  },
})
