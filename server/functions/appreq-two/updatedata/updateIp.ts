import { defineAction } from '../../../core/types'
import { USERS } from '../../../core/collections'

/** Records the caller's address and when it was seen. */
export default defineAction({
  auth: 'user',
  async run(tx, ctx) {
    await tx.update(USERS, ctx.uid!, { last_ip: ctx.ip, last_ip_date: ctx.now })
    return { code: 0, message: '', ip: ctx.ip }
  },
})
