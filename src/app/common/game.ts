// The game record as the library lists it and the download screen receives it in storage.

/** One row of the game library (the same record goes to the download screen). */
export interface Game {
  _id: string
  title?: string
  icon?: string
  classdata?: string
  tabs?: string
  creat_date?: number | string
  appname?: string
  link?: string
  load_class?: number | string
  strategy?: string
  strategy_t?: string
  [k: string]: unknown
}
