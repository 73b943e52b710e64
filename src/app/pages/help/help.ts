import { Page } from '../../core/page'

export interface HelpTopic {
  title: string
  content: string
}

export interface HelpData {
  /** The topic shown open; -1 when all are closed. */
  open: number
}

/** Usage help: the store's topics, one open at a time. */
export default class Help extends Page<HelpData> {
  protected initData(): HelpData {
    return { open: 0 }
  }

  get topics(): { title: string; lines: string[] }[] {
    const list = this.store.tables.helpList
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
