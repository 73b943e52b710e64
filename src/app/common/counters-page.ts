import { Page } from '../core/page'
import { num } from './format'

export interface CountersData {
  userinfo: Record<string, any>
  /** Rules pop-up shown. */
  isShow: boolean
  /** false once the draw ad failed to load. */
  succAD: boolean
}

/** An earning screen: the user's counters, a rules pop-up behind the title-bar button, and the draw ad. */
export abstract class CountersPage<D extends CountersData> extends Page<D> {
  /** The user's fields shown, read in this order. */
  protected abstract readonly counters: readonly (keyof D & string)[]

  pic(src: string) {
    return this.c.imgUrl(src, '')
  }

  get drawAd() {
    return this.store.state.adList.draw ?? ''
  }

  onLoad() {
    const u = this.rt.storage.get<Record<string, any>>('userinfo')
    this.data.userinfo = u && typeof u === 'object' ? u : {}
    void this.getUser()
  }

  onNavigationBarButtonTap() {
    this.show()
  }

  /** Opens or closes the rules pop-up. */
  show() {
    this.data.isShow = !this.data.isShow
  }

  adError() {
    this.data.succAD = false
  }

  async getUser() {
    try {
      const db = this.rt.cloud.database()
      const res = await db.collection('uni-id-users').where({ _id: db.env.uid }).field(this.counters.join(',')).get({ getOne: true })
      const rec = res?.result?.data
      if (rec && typeof rec === 'object') {
        const data = this.data as Record<string, unknown>
        for (const k of this.counters) data[k] = num((rec as Record<string, unknown>)[k])
      }
    } catch (e) {
      this.c.errorout(e)
    }
  }
}
