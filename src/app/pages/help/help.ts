import { Page } from '../../core/page'
import { CollectionList } from '../../common/collection-list'

export interface HelpTopic {
  title: string
  content: string
}

export interface HelpData {
  /** The topic shown open; -1 when all are closed. */
  open: number
}

/**
 * Usage help: the topics staff publish, in their order, one open at a time. When they cannot be read the
 * built-in topics are shown instead, without a word of the failure.
 */
export default class Help extends Page<HelpData> {
  readonly list = new CollectionList<HelpTopic>(this.rt, { errorout: () => {} }, {
    collection: 'help-pages',
    field: 'title,content,sort',
    orderby: 'sort asc',
    pageSize: 100,
  })

  protected initData(): HelpData {
    return { open: 0 }
  }

  onLoad() {
    void this.list.start()
  }

  /** Still waiting for the first reply. */
  get loading(): boolean {
    return this.list.state.isnothing === false
  }

  get topics(): { title: string; lines: string[] }[] {
    const s = this.list.state
    const builtIn = this.store.tables.helpList
    const list = s.isnothing === 1 ? s.list : s.isnothing === 2 ? builtIn : []
    return (Array.isArray(list) ? (list as HelpTopic[]) : []).map((t) => ({
      title: typeof t?.title === 'string' ? t.title : '',
      lines: typeof t?.content === 'string' ? t.content.split('\n') : [],
    }))
  }

  /** Opens topic i and closes the others; tapping the open one closes it. */
  toggle(i: number) {
    this.data.open = this.data.open === i ? -1 : i
  }
}
