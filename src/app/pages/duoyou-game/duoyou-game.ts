/*
 * Nothing happens until the device ids arrive: without them the page shows no link and reports no
 * visit, and with them the link is shown first and the visit `duoyou` reported after.
 */
import { WebViewPage } from '../../common/web-view-page'
import { duoyouLink } from '../../common/walls'

/** The 多游 task wall, signed with the device ids record. */
export default class DuoyouWall extends WebViewPage {
  protected readonly pagePath = 'pages/duoyou-game/duoyou-game'
  protected override readonly script = 'hybrid/html/duoliang.js'

  async onLoad(): Promise<void> {
    const uid = this.user()._id
    const ids = await this.deviceIds()
    if (!ids) return
    const sw = this.store.state.swList ?? {}
    this.show(duoyouLink({ base: this.rt.settings.duoyouBase ?? '', mid: sw.dlmid, key: sw.dlkey, uid, ids }))
    this.reportVisit('duoyou')
  }
}
