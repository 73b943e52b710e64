import { Page } from '../core/page'
import { sanitizeRichText } from './sanitize'

export interface AgreementData {
  /** Sanitised markup of the agreement; empty until it has loaded. */
  content: string
}

/** An agreement screen: the single record of its collection, rendered from its markup. */
export abstract class AgreementPage extends Page<AgreementData> {
  protected abstract readonly collection: string

  protected initData(): AgreementData {
    return { content: '' }
  }

  async onLoad() {
    try {
      const res = await this.rt.cloud.database().collection(this.collection).limit(1).get({ getOne: true })
      const rec = res?.result?.data
      const doc = Array.isArray(rec) ? rec[0] : rec
      if (doc && typeof doc === 'object') this.data.content = sanitizeRichText((doc as Record<string, unknown>).content)
    } catch {
      // a failed read leaves the screen empty
    }
  }

  /** A link inside the text opens in the browser. */
  openLink(href: string) {
    if (/^https?:\/\//i.test(href)) this.c.fwlj(href)
  }
}
