// Demo accounts: one with a balance and a bound payout account, one plain (invited by the first).
import { defineSeed } from '../core/registry'
import { hashPassword } from '../core/passwords'
import { START_ZERO } from '../core/users'
import { credit } from '../core/ledger'
import { USERS } from '../core/collections'

export const DEMO_USERS = { rich: 'demo-user-1', plain: 'demo-user-2' }

export default defineSeed(async (tx, ctx) => {
  const chosen = ctx.settings.demoPassword ?? process.env.DEMO_PASSWORD
  // a production server gets demo accounts only with a password its operator chose
  if (!ctx.settings.dev && !chosen) return
  const password = await hashPassword(String(chosen ?? 'vx123456'))
  const zero = Object.fromEntries(START_ZERO.map((k) => [k, 0]))
  await tx.insert(USERS, {
    _id: DEMO_USERS.rich, ...zero, status: 0, username: '13800000001', nickname: '演示用户', wx_nickname: '', avatar: '', gender: 1,
    mobile: '13800000001', password, my_invite_code: 'DEMO01', register_date: ctx.now, register_ip: '127.0.0.1',
    alipay: 'demo@example.com', name: '张三', play_count: 8, play_number: 1,
  })
  // the demo balance comes through the ledger like every other balance, so the fund details account for it
  const source = 'seed/users'
  await credit(tx, ctx, { uid: DEMO_USERS.rich, kind: '演示余额', amount: 12.5, currency: 'yuan', source })
  await credit(tx, ctx, { uid: DEMO_USERS.rich, kind: '演示金币', amount: 300, currency: 'coin', source })
  await tx.insert(USERS, {
    _id: DEMO_USERS.plain, ...zero, status: 0, username: '13800000002', nickname: '普通用户', wx_nickname: '', avatar: '', gender: 0,
    mobile: '13800000002', password, my_invite_code: 'DEMO02', register_date: ctx.now, register_ip: '127.0.0.1',
    inviter_uid: [DEMO_USERS.rich], invite_time: ctx.now,
  })
})
