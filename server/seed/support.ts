// Data folders seeded before the full agreement texts existed get them now; edited texts stay.
import { defineSeed } from '../core/registry'
import { agreementText, ANNOUNCEMENTS } from './content'

/**
 * Each key is both the collection name and the base name of its markup file. The values must match
 * the stored text character for character.
 */
const PLACEHOLDERS: Record<string, string> = {
  'user-agreement': '欢迎使用Vx游戏库。使用本应用即表示您同意本协议。',
  'privacy-agreement': '我们仅收集提供服务所必需的信息。',
}

export default defineSeed(async (tx, ctx) => {
  for (const [c, old] of Object.entries(PLACEHOLDERS)) {
    const [rec] = await tx.find(c, { limit: 1 })
    // Only an exact match is replaced, so an edited agreement stays and a second run finds nothing
    // to change.
    if (rec && rec.content === old) await tx.update(c, rec._id, { content: agreementText(`${c}.html`) })
  }
  const anns = await tx.find('announcement', { limit: 2 })
  if (anns.length === 1 && anns[0].content === '玩玩就能赚零花钱，祝您游戏愉快。') {
    for (const [i, a] of ANNOUNCEMENTS.slice(0, -1).entries()) await tx.insert('announcement', { ...a, creat_date: ctx.now - i * 60_000 })
  }
})
