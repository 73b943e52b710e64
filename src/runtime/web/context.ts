import type { PageStack } from '../core/stack'
import type { PhoneState } from './phone'

/** What the web services share: the simulated phone and the page stack the frame draws. */
export interface WebContext {
  phone: PhoneState
  stack: PageStack
  /** The phone's network switch and the browser's own connection. */
  online(): boolean
  quit(): void
}
