import { WebViewPage } from '../../common/web-view-page'
import { shanyouLink } from '../../common/walls'

/** The 闪游 task wall; no device id, no bridge script. */
export default class ShanyouWall extends WebViewPage {
  protected readonly pagePath = 'pages/shanyou/shanyou'

  onLoad(): void {
    const sw = this.store.state.swList ?? {}
    this.show(shanyouLink({ base: this.rt.settings.shanyouBase ?? '', mid: sw.symid, key: sw.sykey, uid: this.user()._id }))
    this.reportVisit('shanyou')
  }
}
