// Data folders seeded before the full agreement texts existed get them now; edited texts stay.
import type { Seed } from '../core/registry'
import { ANNOUNCEMENTS, PRIVACY_AGREEMENT, USER_AGREEMENT } from '../core/collections'
import { agreementText, DEMO_ANNOUNCEMENTS } from '../seed/content'

const PLACEHOLDERS: Record<string, string> = {
  [USER_AGREEMENT]: '欢迎使用Vx游戏库。使用本应用即表示您同意本协议。',
  [PRIVACY_AGREEMENT]: '我们仅收集提供服务所必需的信息。',
}

const fix: Seed = {
  async run(tx, ctx) {
    for (const [c, old] of Object.entries(PLACEHOLDERS)) {
      const [rec] = await tx.find(c, { limit: 1 })
      // Only a text equal to the short one, character for character, is replaced; a collection
      // without a record stays empty.
      if (rec && rec.content === old) await tx.update(c, rec._id, { content: agreementText(`${c}.html`) })
    }
    // Two records are enough to tell a lone announcement from several.
    const anns = await tx.find(ANNOUNCEMENTS, { limit: 2 })
    if (anns.length === 1 && anns[0].content === '玩玩就能赚零花钱，祝您游戏愉快。') {
      // Times step back a minute per index: the first gets `ctx.now`, the second `ctx.now -
      // 60_000`, so list order is newest first.
      for (const [i, a] of DEMO_ANNOUNCEMENTS.slice(0, -1).entries()) await tx.insert(ANNOUNCEMENTS, { ...a, creat_date: ctx.now - i * 60_000 })
    }
  },
}

export default fix
