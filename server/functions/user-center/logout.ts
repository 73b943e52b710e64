// Sign-out: the calling token ends.
import { defineAction } from '../../core/types'
import { revokeToken } from '../../core/tokens'

export default defineAction({
  auth: 'user',
  async run(tx, ctx) {
    // A repeat with the revoked token gets 403, since auth is 'user'; other tokens stay.
    if (ctx.token) await revokeToken(tx, ctx.token)
    return { code: 0, message: '退出成功', msg: '退出成功' }
  },
})
