import { reactive } from 'vue'
import type { Runtime } from '../../runtime/types'
import type { AppContext } from './context'

/**
 * A screen's logic: one reactive `data` record, lifecycle handlers and methods.
 * The view (`<name>.vue` beside it) receives the instance as its `page` prop,
 * renders `page.data` and calls its methods; it holds no rule of its own.
 * A screen defines the lifecycle hooks it needs (see PageHooks).
 */
export abstract class Page<D extends object> {
  readonly data: D
  protected readonly rt: Runtime

  constructor(protected readonly ctx: AppContext) {
    this.rt = ctx.rt
    this.data = reactive(this.initData()) as D
  }

  /** Start values of the screen's data record. */
  protected abstract initData(): D

  /** Common operations (showToast, errorout, clearInfo, navigate, …). */
  get c() {
    return this.ctx.common
  }

  get store() {
    return this.ctx.store
  }
}

export type PageClass = new (ctx: AppContext) => Page<object>
