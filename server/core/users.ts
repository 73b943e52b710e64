// The user record of `uni-id-users`: creation, the client-facing view, invite codes.
import type { CallContext, Doc, Tx } from './types'
import { UniqueError } from './types'
import { randomCode } from './crypto'
import { USERS } from './collections'

/** Counters and balances that every new account starts at 0. */
export const START_ZERO = [
  'income', 'jb', 'number', 'full_ad', 'play_number', 'play_money', 'play_count', 'search_number', 'shanyou',
  'look_video', 'bouns_lev', 'task_status', 'bouns_status', 'receive_num', 'gn', 'wd', 'is_load', 'fhlev', 'isfy',
] as const

/** Fields that never leave the server. */
export const SECRET_FIELDS = ['password', 'wx_openid', 'token'] as const

export function publicUser(doc: Doc): Doc {
  const out: Doc = { ...doc }
  for (const f of SECRET_FIELDS) delete out[f]
  return out
}

/** Insert a new account with a unique six-character invite code. */
export async function createUser(tx: Tx, ctx: CallContext, fields: Record<string, unknown>): Promise<Doc> {
  const base: Record<string, unknown> = {
    status: 0, avatar: '', username: '', nickname: '', register_date: ctx.now, register_ip: ctx.ip,
    ...Object.fromEntries(START_ZERO.map((k) => [k, 0])),
    ...fields,
  }
  for (let attempt = 0; attempt < 20; attempt++) {
    const code = randomCode(6)
    if ((await tx.count(USERS, { my_invite_code: code })) > 0) continue
    try {
      const id = await tx.insert(USERS, { ...base, my_invite_code: code })
      return (await tx.get(USERS, id))!
    } catch (e) {
      if (!(e instanceof UniqueError)) throw e
      // another unique field clashed: let the caller see it unless it was the code
      if ((await tx.count(USERS, { my_invite_code: code })) === 0) throw e
    }
  }
  throw new Error('could not find a free invite code')
}

export const maskMobile = (m: string) => (m.length === 11 ? `${m.slice(0, 3)}****${m.slice(7)}` : m)
