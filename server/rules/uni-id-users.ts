// Accounts: a user reads its own record, a few fields of its inviter and of the users it invited.
import type { CollectionRule, ReadGrant } from '../core/types'
import { onlyKeys } from '../core/rules'
import { pictureFault } from '../core/files'
import { revokeOthers, tokenUid } from '../core/tokens'
import { MAX_ACCOUNT, accountHeld, holderName, nameFault, normalAccount } from '../core/payout-account'
import { maskedIfPhone, maskedPhone, withheld } from '../core/masks'
import { DAY_COUNTERS, DAY_DATES, asOfToday } from '../core/tasks'

/** Fields of one's own record that screens read. */
export const OWN_FIELDS = [
  'status', 'last_login_date', 'username', 'nickname', 'wx_nickname', 'avatar', 'gender', 'mobile', 'my_invite_code',
  'inviter_uid', 'invite_time', 'register_date', 'register_ip', 'income', 'jb', 'alipay', 'name', 'full_ad', 'ad_date',
  'play_count', 'play_number', 'bouns_lev', 'task_status', 'gn', 'wd', 'number', 'is_load', 'play_money',
  'search_number', 'shanyou', 'look_video', 'bouns_status', 'receive_num', 'fhlev', 'isfy',
]

/** Fields of the users one invited (first or second level), as the list asks for them. */
export const INVITEE_FIELDS = ['fhlev', 'is_load', 'nickname', 'avatar', 'mobile', 'play_count', 'play_number', 'name', 'isfy', 'inviter_uid', 'invite_time']
/** An inviter sees an invitee's number masked and never the legal name. */
export const INVITEE_MASK = { mobile: maskedPhone, name: withheld, nickname: maskedIfPhone }

export const INVITER_FIELDS = ['my_invite_code', 'avatar', 'username']
/** A phone account's user name is its number. */
export const INVITER_MASK = { username: maskedIfPhone }

/** Day-bound counters read as of today: a record not written since an earlier day shows that day's counters as 0. */
export const AS_OF_TODAY: NonNullable<ReadGrant['present']> = { needs: DAY_DATES, changes: DAY_COUNTERS, show: (doc, ctx) => asOfToday(doc, ctx) }

const WRITABLE = new Set(['last_login_date', 'avatar', 'name', 'alipay', 'token'])

export const ALIPAY_TAKEN = '该支付宝账号已被绑定'

const rule: CollectionRule = {
  read(role, filter) {
    const uid = role.uid
    if (!uid) return false
    if (filter._id === uid) return { fields: OWN_FIELDS, present: AS_OF_TODAY }
    if (onlyKeys(filter, 'alipay') && typeof filter.alipay === 'string') return { fields: [] }
    const inviter = (role.user?.inviter_uid as unknown[] | undefined)?.[0]
    if (onlyKeys(filter, '_id') && typeof inviter === 'string' && filter._id === inviter) return { fields: INVITER_FIELDS, mask: INVITER_MASK }
    if ((onlyKeys(filter, 'inviter_uid.0') && filter['inviter_uid.0'] === uid) || (onlyKeys(filter, 'inviter_uid.1') && filter['inviter_uid.1'] === uid)) {
      return { fields: INVITEE_FIELDS, mask: INVITEE_MASK, present: AS_OF_TODAY }
    }
    return false
  },

  update(role, doc, patch) {
    if (!role.uid || doc._id !== role.uid) return false
    const bad = Object.keys(patch).filter((k) => !WRITABLE.has(k))
    if (bad.length) return `无权修改字段：${bad.join(',')}`
    const { last_login_date, avatar, name, alipay, token } = patch
    if (last_login_date !== undefined && (typeof last_login_date !== 'number' || !Number.isFinite(last_login_date) || last_login_date < 0)) return 'last_login_date 应为时间毫秒数'
    if (avatar !== undefined && (typeof avatar !== 'string' || avatar.length > 1024)) return '头像地址不合法'
    if (name !== undefined) {
      const fault = nameFault(name)
      if (fault) return fault
    }
    if (alipay !== undefined && (typeof alipay !== 'string' || alipay.length > 4 * MAX_ACCOUNT || !normalAccount(alipay) || normalAccount(alipay).length > MAX_ACCOUNT)) return '支付宝账号不合法'
    if (token !== undefined && (!Array.isArray(token) || token.length > 10 || !token.every((t) => typeof t === 'string'))) return 'token 应为文本列表'
    return true
  },

  async applyUpdate(tx, ctx, doc, patch) {
    const out = { ...patch }
    if (typeof out.name === 'string') out.name = holderName(out.name)
    // the holder's name is fixed once bound; an account belongs to one user only
    if (typeof out.name === 'string' && typeof doc.name === 'string' && doc.name !== '' && out.name !== holderName(doc.name)) return '绑定后无法修改真实姓名'
    if (typeof out.alipay === 'string') {
      // stored and compared in one form, so "Pay@Example.com " is the account "pay@example.com"
      const account = normalAccount(out.alipay)
      if (account !== doc.alipay && (await accountHeld(tx, account, doc._id))) return ALIPAY_TAKEN
      out.alipay = account
    }
    if (typeof out.avatar === 'string') {
      const fault = await pictureFault(tx, doc._id, out.avatar)
      if (fault) return fault
    }
    if (out.token !== undefined) {
      // The stored list is the set of live tokens: a client may drop some of its own, never add one.
      const keep = out.token as string[]
      for (const t of keep) if ((await tokenUid(tx, t, ctx.now)) !== doc._id) return '只能保留本账号已签发的登录凭证'
      await revokeOthers(tx, doc._id, keep)
      delete out.token
    }
    return out
  },
}

export default rule
