// Withdrawal amounts, invitation settings, and an opening ledger entry for demo balances.
import { defineSeed } from '../core/registry'
import { LEDGER } from '../core/ledger'
import { USERS } from '../core/users'

export const ADMIN_DATA = { one_tx: 1, two_tx: 15, three_tx: 30, four_tx: 100, five_tx: 200, six_tx: 500 }

// `link` is left out: the app then uses its own invitation page address.
export const ABOUT_USERS = {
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
  const [admin] = await tx.find('admin-data', { limit: 1 })
  if (!admin) await tx.insert('admin-data', { ...ADMIN_DATA })
  else if (admin.one_tx === undefined) await tx.update('admin-data', admin._id, { ...ADMIN_DATA })

  const [about] = await tx.find('about-users', { limit: 1 })
  if (!about) await tx.insert('about-users', { ...ABOUT_USERS })
  else if (about.one_cs === undefined) await tx.update('about-users', about._id, { ...ABOUT_USERS })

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
