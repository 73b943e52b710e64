import { WebViewPage } from '../../common/web-view-page'

/** 淘宝: the shopping link of the last key refresh. */
export default class TaobaoShopPage extends WebViewPage {
  protected readonly pagePath = 'pages/taobao-shop/taobao-shop'

  onLoad(): void {
    this.show(this.store.state.cpsList?.tblink)
  }
}
