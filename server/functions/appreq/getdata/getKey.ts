// Key refresh: partner ids and keys, shopping links, ad unit ids, the admin row and banners, and the caller's IP.
// Signed-in users only: the partner keys sign the users' task-wall links.
import { defineAction } from '../../../core/types'
import { SETTING_COLLECTIONS } from '../../../core/collections'

export default defineAction({
  auth: 'user',
  readOnly: true,
  async run(tx, ctx) {
    const out: Record<string, { data: unknown[] }> = {}
    for (const [list, collection] of Object.entries(SETTING_COLLECTIONS)) {
      const rows = await tx.find(collection, { orderBy: { field: 'sort', dir: 'asc' } })
      // a wall's report key never leaves the server
      out[list] = { data: rows.filter((r) => r.enabled !== false).map(({ enabled: _e, sort: _s, callback_key: _c, ...r }) => r) }
    }
    return { code: 0, message: '', ...out, ip: ctx.ip }
  },
})
