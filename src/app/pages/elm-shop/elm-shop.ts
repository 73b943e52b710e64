import { WebViewPage } from '../../common/web-view-page'

/** 饿了吗: the fixed promotional link of the build. */
export default class ElmShopPage extends WebViewPage {
  protected readonly pagePath = 'pages/elm-shop/elm-shop'

  onLoad(): void {
    this.show(this.rt.settings.elmLink)
  }
}
