import { WebViewPage } from '../../common/web-view-page'
import { yuwanLink } from '../../common/walls'

/** The 鱼丸 task wall: the IMEI when there is one, else the runtime's OAID (no fallback). */
export default class YuwanWall extends WebViewPage {
  protected readonly pagePath = 'pages/xlx-game/xlx-game'

  async onLoad(): Promise<void> {
    const uid = this.user()._id
    const device = await this.imeiOrOaid()
    if (!device) return
    const sw = this.store.state.swList ?? {}
    this.show(yuwanLink({ base: this.rt.settings.yuwanBase ?? '', mid: sw.tjmid, key: sw.tjkey, uid, device }))
    this.reportVisit('yuwan')
  }
}
