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
  files: [{ path: 'uid' }],
  // the game library's category filters
  'vx-games': [{ path: 'class_name' }, { path: 'hot' }, { path: 'fresh' }],
}
