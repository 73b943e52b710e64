/*
 * Reuses the claim form for a claim that already exists: it loads the record named in the query
 * into the form and sends it back under its id with another action. Picking pictures, checks and
 * submitting are inherited.
 */
import Lingqu, { CLAIM_TEXTS } from './lingqu'

/** Editing a rejected claim and filing it again. */
export default class UpdateJl extends Lingqu {
  protected override readonly texts = { ...CLAIM_TEXTS, action: 'userabout/lingQuUpdate', loading: '修改中...', success: '修改成功' }
  override readonly editing = true

  /**
   * The id has to be set before getClaim, which reads it from the page data for its filter.
   */
  override onLoad(query?: Record<string, string>) {
    this.data.id = typeof query?.id === 'string' ? query.id : ''
    void this.getClaim()
    this.c.fontFamily()
  }

  async getClaim() {
    try {
      const res = await this.rt.cloud.database().collection('lingqu').where({ _id: this.data.id }).get({ getOne: true })
      const rec = res?.result?.data
      // With no matching record the form keeps its empty starting values.
      if (rec && typeof rec === 'object' && !Array.isArray(rec)) {
        this.data.opinion = typeof rec.opinion === 'string' ? rec.opinion : ''
        this.data.opinionimg = Array.isArray(rec.opinionimg) ? rec.opinionimg.filter((x: unknown) => typeof x === 'string') : []
      }
    } catch (e) {
      this.c.errorout(e)
    }
  }

  protected override callData(): Record<string, unknown> {
    return { id: this.data.id, ...super.callData() }
  }
}
