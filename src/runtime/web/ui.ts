import { markRaw, reactive } from 'vue'
import type { AdCreative, ModalOptions, PageFrame, TabItem } from '../types'
import type { PageEntry } from '../core/stack'

export interface PageSlot {
  id: number
  path: string
  frame: PageFrame
  view: unknown
  instance: unknown
  title: string
  /** On screen (the top page, and what shows through an overlay). */
  visible: boolean
  top: boolean
  z: number
  /** Show a back arrow / a home button in the title bar. */
  back: 'back' | 'home' | 'none'
}

/** What another app shows when the phone hands it something: a card, never the raw address. */
export interface RunningCard {
  /** The line at the top of the app while it opens, e.g. "正在打开 QQ…". */
  heading: string
  title: string
  text?: string
  picture?: string
  /** The app's own button for the card (e.g. "发送"); none: only the way back. */
  action?: string
  /** Toast after the action. */
  done?: string
}

export interface SheetOption {
  label: string
  value: string
}

/** What the browser's back does on a rewarded ad: the player sets it while it is on screen (it asks first). */
export const adBack: { handler: (() => void) | null } = { handler: null }

/** Everything the frame draws besides the pages. */
export const ui = reactive({
  pages: [] as PageSlot[],
  tabs: [] as TabItem[],
  tabColors: { color: '#979492', selectedColor: '#000000', backgroundColor: '#FFFFFF' },
  tabIndex: -1,
  toast: null as { text: string; id: number; leaving: boolean } | null,
  loading: null as string | null,
  modal: null as (ModalOptions & { resolve(confirm: boolean): void }) | null,
  sheet: null as { title: string; lines: string[]; options: SheetOption[]; cancel: string; resolve(v: string | null): void } | null,
  installer: null as { label: string; packageName: string; version: string; resolve(ok: boolean): void } | null,
  /** The rewarded player: its creative plays at least `durationMs`; `close` quits, `end` finishes, `fail` is no fill. */
  ad: null as { id: number; creative: AdCreative; durationMs: number; close(): void; end(): void; fail(): void; open(): void } | null,
  viewer: null as { urls: string[]; index: number } | null,
  /** Another app in front: a game by its label, or a known app showing a card of what it was handed. */
  running: null as { label: string; packageName: string; card?: RunningCard } | null,
  /** A native kit's own screen (the search-task kit); `done` ends it with the kit's result. */
  kit: null as { name: string; label: string; done(result: string | null): void } | null,
  closed: false,
  starting: true,
  /** First-start prompt; `reader` is an agreement page opened from it. */
  privacy: null as { reader: PageSlot | null; open(path: string): void; close(): void; answer(ok: boolean): void } | null,
  /** Splash advertisement of a cold start: its creative once it and its picture arrived (null: still waiting), seconds left; `tap` opens it once it ends. */
  splash: null as { creative: AdCreative | null; left: number; skip(): void; tap(): void } | null,
  nudge: 0,
  pull: { id: 0, state: 'idle' as 'idle' | 'pulling' | 'refreshing', dy: 0 },
  statusBarHeight: 24,
  iconFont: false,
})

/** Open the action sheet (a newer one dismisses the open one); resolves with the chosen value, null when cancelled. */
export function askSheet(title: string, lines: string[], options: SheetOption[], cancel = '取消'): Promise<string | null> {
  return new Promise((resolve) => {
    ui.sheet?.resolve(null)
    ui.sheet = {
      title,
      lines,
      options,
      cancel,
      resolve(v) {
        ui.sheet = null
        resolve(v)
      },
    }
  })
}

let toastSeq = 0
let toastTimers: ReturnType<typeof setTimeout>[] = []

export function showToast(text: string, ms = 2000) {
  ui.loading = null
  toastTimers.forEach(clearTimeout)
  const id = ++toastSeq
  ui.toast = { text, id, leaving: false }
  toastTimers = [
    setTimeout(() => ui.toast?.id === id && (ui.toast.leaving = true), Math.max(300, ms - 250)),
    setTimeout(() => ui.toast?.id === id && (ui.toast = null), ms),
  ]
}

/** Mirror the page stack into what the frame draws. */
export function syncPages(entries: PageEntry[], tabs: Iterable<PageEntry>) {
  const live = new Map<number, PageEntry>()
  for (const e of tabs) live.set(e.id, e)
  for (const e of entries) live.set(e.id, e)
  const top = entries[entries.length - 1]
  // What shows: the top page, and the pages below while they are covered by overlays.
  const shown = new Set<number>()
  for (let i = entries.length - 1; i >= 0; i--) {
    shown.add(entries[i].id)
    if (!entries[i].def.frame.overlay) break
  }
  const old = new Map(ui.pages.map((s) => [s.id, s]))
  const slots: PageSlot[] = []
  for (const e of live.values()) {
    const inStack = entries.indexOf(e)
    const back: PageSlot['back'] =
      e.def.frame.noBack || e.tab !== undefined ? 'none' : inStack > 0 ? 'back' : 'home'
    const prev = old.get(e.id)
    const slot: PageSlot = prev ?? {
      id: e.id,
      path: e.path,
      frame: e.def.frame,
      view: markRaw(e.view as object),
      instance: markRaw(e.instance as object),
      title: e.title,
      visible: false,
      top: false,
      z: 0,
      back,
    }
    slot.title = e.title
    slot.visible = shown.has(e.id)
    slot.top = e === top
    slot.z = inStack < 0 ? 0 : inStack + 1
    slot.back = back
    slots.push(slot)
  }
  ui.pages = slots
  // The tab bar belongs to the tab page: it stays visible under overlays opened over that page.
  let base = entries.length - 1
  while (base > 0 && entries[base].def.frame.overlay) base--
  ui.tabIndex = entries[base]?.tab ?? -1
}
