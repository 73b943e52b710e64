// Invitation settings: read by signed-in users, only the fields the invitation screen shows; written by staff.
import type { CollectionRule } from '../core/types'

const TIERS = ['one', 'two', 'three', 'four', 'five', 'six'].flatMap((n) => [`${n}_cs`, `${n}_jl`])
export const ABOUT_FIELDS = ['link', 'usercode', ...TIERS]

const rule: CollectionRule = {
  read: (role) => (role.uid ? { fields: ABOUT_FIELDS } : false),
}

export default rule
