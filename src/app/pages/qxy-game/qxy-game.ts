import { WebViewPage } from '../../common/web-view-page'
import { jxwLink } from '../../common/walls'

/** The 聚享玩 task wall: the IMEI when there is one, else the runtime's OAID (no fallback). */
export default class JxwWall extends WebViewPage {
  protected readonly pagePath = 'pages/qxy-game/qxy-game'
  protected override readonly script = 'static/jxwApp.js'

  async onLoad(): Promise<void> {
    const uid = this.user()._id
    const device = await this.imeiOrOaid()
    if (!device) return
    const sw = this.store.state.swList ?? {}
    this.show(jxwLink({ base: this.rt.settings.jxwBase ?? '', mid: sw.jxwmid, key: sw.jxwkey, uid, device }))
    this.reportVisit('jxw')
  }
}
