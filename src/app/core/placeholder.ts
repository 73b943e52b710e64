import { Page } from './page'
import type { AppContext } from './context'

/** Stand-in for a screen that is not part of this build yet. */
export class PlaceholderPage extends Page<{ title: string; path: string }> {
  constructor(ctx: AppContext, private readonly info: { title: string; path: string } = { title: '', path: '' }) {
    super(ctx)
    this.data.title = info.title
    this.data.path = info.path
  }

  protected initData() {
    return { title: this.info?.title ?? '', path: this.info?.path ?? '' }
  }
}
