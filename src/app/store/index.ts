/*
 * Holds the app-wide settings in shallow reactive state, where the list records are frozen copies.
 * An update swaps in a new record, which is what notifies readers, since fields inside a record
 * are not tracked; the caller's own object stays unfrozen.
 */
import { shallowReactive } from 'vue'
import type { AdList, AppStore, CpsList, StoreState, SwList } from './types'
import { tables } from './tables'

export { applyKeyReply, refreshKeys, buildSwList, buildCpsList, buildAdList } from './keys'
export { tables } from './tables'

/** The global store for one process: settings start empty and are only ever replaced whole. */
export function createStore(): AppStore {
  const state = shallowReactive<StoreState>({
    banben: 'appreq-two',
    swList: Object.freeze({}),
    cpsList: Object.freeze({}),
    adList: Object.freeze({}),
    openCategory: '',
  })
  return {
    state,
    updateSwid(v: SwList) { state.swList = Object.freeze({ ...v }) },
    updateCps(v: CpsList) { state.cpsList = Object.freeze({ ...v }) },
    updateAppid(v: AdList) { state.adList = Object.freeze({ ...v }) },
    askCategory(name: string) { state.openCategory = name },
    tables,
  }
}
