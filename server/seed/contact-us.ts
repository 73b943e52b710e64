// Contact channels: 1 QQ customer service, 2 WeChat customer service, 3 the user group (also the mine tab's side tab).
import { defineSeed } from '../core/registry'

export const CONTACTS = [
  { _id: 'contact-qq', status: 1, content: '800123456' },
  { _id: 'contact-wx', status: 2, content: 'vxgame_kefu' },
  { _id: 'contact-group', status: 3, content: '/dev/group' },
]

export default defineSeed(async (tx) => {
  if ((await tx.count('contact-us')) > 0) return
  for (const c of CONTACTS) await tx.insert('contact-us', c)
})
