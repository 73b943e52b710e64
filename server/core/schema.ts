// Indexes of the collections this core owns. Collections with a rule file may declare theirs there.
import type { IndexDef } from './types'

export const SYSTEM_INDEXES: Record<string, IndexDef[]> = {
  'uni-id-users': [
    { path: 'my_invite_code', unique: true },
    { path: 'mobile', unique: true },
    { path: 'wx_openid', unique: true },
    { path: 'alipay', unique: true },
    { path: 'inviter_uid.0' },
    { path: 'inviter_uid.1' },
  ],
  'uni-id-tokens': [{ path: 'uid' }],
  ledger: [{ path: 'uid' }],
  // uploads not yet known to be referenced, oldest first, for the orphan sweep
  files: [{ path: 'uid' }, { path: 'pending', order: 'created' }],
  // the game library's category filters
  'vx-games': [{ path: 'class_name', order: 'sort' }, { path: 'hot', order: 'sort' }, { path: 'fresh', order: 'creat_date' }],
}

/** The settings tables every start and key refresh reads: written by staff, read on most requests. */
export const CACHED_COLLECTIONS = ['set-admin', 'set-sw', 'set-cps', 'set-ad', 'set-banner', 'vx-game-class']
