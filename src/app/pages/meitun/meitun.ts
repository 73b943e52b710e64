import { WebViewPage } from '../../common/web-view-page'

/** 美团: the shopping link of the last key refresh. */
export default class MeitunPage extends WebViewPage {
  protected readonly pagePath = 'pages/meitun/meitun'

  onLoad(): void {
    this.show(this.store.state.cpsList?.mtlink)
  }
}
