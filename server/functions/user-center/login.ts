// Password sign-in by phone number. Repeated wrong passwords lock the number for a while.
import { defineAction } from '../../core/types'
import { hashPassword, verifyPassword } from '../../core/passwords'
import { refuse, signedIn, userByMobile } from '../../core/account'

const GUARD = 'login-guard'
const MAX_FAILS = 5
const LOCK_MS = 10 * 60 * 1000
// checked against when the number has no account, so both ways take the same time
let dummyHash: Promise<string> | null = null

export default defineAction<{ username: string; password: string; queryField?: unknown[] }>({
  auth: 'none',
  params: { username: 'string', password: 'string', queryField: 'array?' },
  async run(tx, ctx, { username, password, queryField }) {
    if (queryField && !(queryField.length === 1 && queryField[0] === 'mobile')) return refuse('仅支持手机号登录', 400)
    if (!/^1\d{10}$/.test(username)) return refuse('手机号码格式错误')
    const guard = await tx.get(GUARD, username)
    if (guard && typeof guard.until === 'number' && guard.until > ctx.now) return refuse('密码错误次数过多，请稍后再试')
    const user = await userByMobile(tx, username)
    const fits = user ? await verifyPassword(user.password, password) : (await verifyPassword(await (dummyHash ??= hashPassword('no-account')), password)) && false
    if (!user || !fits) {
      const fails = (guard && typeof guard.until === 'number' && guard.until > 0 ? 0 : Number(guard?.fails) || 0) + 1
      const next = { fails: fails >= MAX_FAILS ? 0 : fails, until: fails >= MAX_FAILS ? ctx.now + LOCK_MS : 0 }
      if (guard) await tx.update(GUARD, username, next)
      else await tx.insert(GUARD, { _id: username, ...next })
      return refuse('手机号或密码错误')
    }
    if (guard) await tx.remove(GUARD, username)
    return signedIn(tx, ctx, user)
  },
})
