import { WebViewPage } from '../../common/web-view-page'

/** 拼多多: the shopping link of the last key refresh. */
export default class PinduoduoShopPage extends WebViewPage {
  protected readonly pagePath = 'pages/pinduoduo-shop/pinduoduo-shop'

  onLoad(): void {
    this.show(this.store.state.cpsList?.pddlink)
  }
}
