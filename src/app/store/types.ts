export interface SwList {
  dlmid?: string; dlkey?: string; dlstatus?: number | string
  tjmid?: string; tjkey?: string
  jxwmid?: string; jxwkey?: string
  symid?: string; sykey?: string
  mgmid?: string; mgkey?: string
  yymid?: string; yykey?: string; isTt?: unknown
}
export interface CpsList { tblink?: string; pddlink?: string; elmlink?: string; mtlink?: string }
export interface AdList { xxl?: string; jl?: string; dsp?: string; draw?: string }

export interface StoreState {
  banben: string
  swList: SwList
  cpsList: CpsList
  adList: AdList
  /** A library category an advert asked for; the library shows it and clears this. */
  openCategory: string
}

/** The global store: one record for the life of the process, changed only by its replacing operations. */
export interface AppStore {
  readonly state: Readonly<StoreState>
  updateSwid(v: SwList): void
  updateCps(v: CpsList): void
  updateAppid(v: AdList): void
  askCategory(name: string): void
  /** Fixed menu tables (navigationHome, navigationHome1, new_task_list, setup_list, …). */
  readonly tables: Readonly<Record<string, any>>
}
