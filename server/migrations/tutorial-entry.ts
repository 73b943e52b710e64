// Data folders seeded when the tutorial entry still showed the earn-tab banner and had no link get the tutorial
// picture and the help page; a row the operator changed stays.
import type { Seed } from '../core/registry'
import { SETTING_COLLECTIONS } from '../core/collections'
import { TUTORIAL } from '../seed/settings'

const fix: Seed = {
  async run(tx) {
    for (const rec of await tx.find(SETTING_COLLECTIONS.admin, { limit: 100 })) {
      const patch: Record<string, string> = {}
      if (rec.zbimg === '../../static/banner222.png') patch.zbimg = TUTORIAL.zbimg
      if (rec.help_link === '' || rec.help_link === undefined) patch.help_link = TUTORIAL.help_link
      if (Object.keys(patch).length) await tx.update(SETTING_COLLECTIONS.admin, rec._id, patch)
    }
  },
}

export default fix
