// Indexes of the collections this core owns. Collections with a rule file may declare theirs there.
import type { IndexDef } from './types'

export const SYSTEM_INDEXES: Record<string, IndexDef[]> = {
  'uni-id-users': [
    { path: 'my_invite_code', unique: true },
    { path: 'mobile', unique: true },
    { path: 'wx_openid', unique: true },
    { path: 'alipay', unique: true },
    // the invited-users list (newest first) and the commission's walk over one inviter's invitees
    { path: 'inviter_uid.0', order: 'invite_time' },
    { path: 'inviter_uid.1', order: 'invite_time' },
    { paths: ['inviter_uid.0', 'is_load'] },
    { paths: ['inviter_uid.1', 'is_load'] },
  ],
  'uni-id-tokens': [{ path: 'uid' }],
  ledger: [{ path: 'uid' }],
  // uploads not yet known to be referenced, oldest first, for the orphan sweep
  files: [{ path: 'uid' }, { path: 'pending', order: 'created' }],
  // the game library's category filters, each category's kinds, and the installed games found by package name
  'vx-games': [
    { path: 'class_name', order: 'sort' },
    { paths: ['class_name', 'classdata'], order: 'sort' },
    { path: 'hot', order: 'sort' },
    { path: 'fresh', order: 'creat_date' },
    { path: 'appname' },
  ],
}

/** The settings tables every start and key refresh reads: written by staff, read on most requests. */
export const CACHED_COLLECTIONS = ['set-admin', 'set-sw', 'set-cps', 'set-ad', 'set-banner', 'vx-game-class']
