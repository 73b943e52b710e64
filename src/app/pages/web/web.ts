import { WebViewPage } from '../../common/web-view-page'
import type { Query } from '../../../runtime/types'

/** Shows the address given as `url`; the title stays "直播教程". */
export default class WebPage extends WebViewPage {
  protected readonly pagePath = 'pages/web/web'
  protected override readonly keepTitle = true

  onLoad(query: Query): void {
    this.show(query?.url)
  }
}
