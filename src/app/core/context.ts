import type { Runtime } from '../../runtime/types'
import type { Common } from '../common/types'
import type { AppStore } from '../store/types'

/** What every screen is given: the platform, the common operations and the global store. */
export interface AppContext {
  rt: Runtime
  common: Common
  store: AppStore
}
