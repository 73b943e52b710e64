// Withdrawal amounts, invitation settings, and an opening ledger entry for demo balances.
import { defineSeed } from '../core/registry'
import { ABOUT_USERS, ADMIN_DATA, LEDGER, USERS } from '../core/collections'

export const WITHDRAWAL_AMOUNTS = { one_tx: 1, two_tx: 15, three_tx: 30, four_tx: 100, five_tx: 200, six_tx: 500 }

// `link` is left out: the app then uses its own invitation page address.
export const INVITE_REWARDS = {
  usercode: 'static/spread/poster.png',
  one_cs: 1, one_jl: '0.5元',
  two_cs: 3, two_jl: '2元',
  three_cs: 5, three_jl: '5元',
  four_cs: 10, four_jl: '12元',
  five_cs: 20, five_jl: '30元',
  six_cs: 50, six_jl: '88元',
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

export default defineSeed(async (tx, ctx) => {
  // fill the first record (the one screens read) when it lacks the fields
  const [admin] = await tx.find(ADMIN_DATA, { limit: 1 })
  if (!admin) await tx.insert(ADMIN_DATA, { ...WITHDRAWAL_AMOUNTS })
  else if (admin.one_tx === undefined) await tx.update(ADMIN_DATA, admin._id, { ...WITHDRAWAL_AMOUNTS })

  const [about] = await tx.find(ABOUT_USERS, { limit: 1 })
  if (!about) await tx.insert(ABOUT_USERS, { ...INVITE_REWARDS })
  else if (about.one_cs === undefined) await tx.update(ABOUT_USERS, about._id, { ...INVITE_REWARDS })

  // balances given to demo accounts count as one opening credit, so that
  // every balance equals the sum of its ledger entries
  for (const u of await tx.find(USERS, { fields: ['income', 'jb'] })) {
    if ((await tx.count(LEDGER, { uid: u._id })) > 0) continue
    for (const [currency, field] of [['yuan', 'income'], ['coin', 'jb']] as const) {
      const amount = num(u[field])
      if (amount <= 0) continue
      await tx.insert(LEDGER, {
        uid: u._id, userid: u._id, kind: '开户余额', amount, currency, source: 'seed', note: '',
        balance: amount, time: ctx.now, status: currency === 'coin' ? 4 : 1,
      })
    }
  }
})
