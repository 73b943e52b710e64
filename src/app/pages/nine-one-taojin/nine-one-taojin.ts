/*
 * Builds the task wall link from user, device and switch-list values, then shows it and reports
 * the visit.
 */
import { WebViewPage } from '../../common/web-view-page'
import { text } from '../../common/format'
import { taojinLink } from '../../common/walls'

/** The 91淘金 task wall: IMEI or OAID variant. */
export default class TaojinWall extends WebViewPage {
  protected readonly pagePath = 'pages/nine-one-taojin/nine-one-taojin'
  protected override readonly script = 'hybrid/html/taojin-app.js'

  async onLoad(): Promise<void> {
    const uid = this.user()._id
    const info = this.rt.device.systemInfo()
    const release = text(info.system)
    const model = text(info.model)
    const ids = await this.deviceIds()
    // Without device ids the method ends here: no link is shown and no visit is reported.
    if (!ids) return
    // The presence of the oaid key decides, so the link carries one kind of id and not both.
    const device = 'oaid' in ids ? { oaid: ids.oaid } : { imei: ids.imei1 }
    const sw = this.store.state.swList ?? {}
    this.show(taojinLink({ base: this.rt.settings.taojinBase ?? '', mid: sw.tjmid, key: sw.tjkey, uid, model, release, device }))
    this.reportVisit('taojin')
  }
}
