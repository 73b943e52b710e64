/*
 * Turns two counters of the signed-in user's record into one level from 0 to 100. Loading the page
 * starts the read without waiting for it; the result goes into three data fields at once, and
 * until then, or when the read fails, they keep their starting zeros.
 */
import { Page } from '../../core/page'
import { num } from '../../common/format'

export interface LevelData {
  level: number
  integral: number
  percentage: number
  limit: number
}


/** The credit level: today's credited ads plus all game trials, at most 100. */
export function creditLevel(rec: { full_ad?: unknown; play_count?: unknown }): number {
  // A full_ad of 12 and a play_count of 400 add up to 412 and give 100.
  const a = num(rec.full_ad) + num(rec.play_count)
  return Math.max(0, Math.min(100, a))
}

export default class LevelBouns extends Page<LevelData> {
  protected initData(): LevelData {
    return { level: 0, integral: 0, percentage: 0, limit: 100 }
  }

  get feedAd() {
    return this.store.state.adList.xxl ?? ''
  }

  onLoad() {
    void this.getUser()
    this.c.fontFamily()
  }

  async getUser() {
    try {
      const db = this.rt.cloud.database()
      const res = await db.collection('uni-id-users').where({ _id: db.env.uid }).field('_id,full_ad,play_count').get({ getOne: true })
      const rec = res?.result?.data
      if (rec && typeof rec === 'object') {
        const v = creditLevel(rec)
        this.data.level = v
        this.data.integral = v
        this.data.percentage = v
      }
    } catch (e) {
      this.c.errorout(e)
    }
  }
}
