// Start-up fixes of data stored by earlier versions. The ones listed here run once per database right after the
// seeds, marked done under their name like a seed; the payout accounts are checked at every start until clean.
import type { Seed } from '../core/registry'
import agreementTexts from './agreement-texts'
import tutorialEntry from './tutorial-entry'
import helpPages from './help-pages'

export { normaliseStoredAccounts, NORMALISED_MARKER, type NormaliseReport } from './payout-accounts'

// the name is the marker a database already carries when the fix ran: it never changes
export const DATA_FIXES: { name: string; seed: Seed }[] = [
  { name: 'support', seed: agreementTexts },
  { name: 'tutorial-entry', seed: tutorialEntry },
  { name: 'help-pages', seed: helpPages },
]
