// Contact channels: 1 QQ customer service, 2 WeChat customer service, 3 the user group (also the mine tab's side tab).
import { defineSeed } from '../core/registry'
import { CONTACT_US } from '../core/collections'

export const CONTACTS = [
  { _id: 'contact-qq', status: 1, content: '800123456' },
  { _id: 'contact-wx', status: 2, content: 'vxgame_kefu' },
  { _id: 'contact-group', status: 3, content: '/dev/group' },
]

export default defineSeed(async (tx) => {
  if ((await tx.count(CONTACT_US)) > 0) return
  for (const c of CONTACTS) await tx.insert(CONTACT_US, c)
})
