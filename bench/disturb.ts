// The load that other users must not feel, in a process (and on a core) of its own so that it never delays the
// measured readers' replies in the load generator:
//   MODE=pager  one client paging a user's fund details (资金明细) page after page, tab after tab, from the top again
//   MODE=flood  LOOPS clients crediting rewarded ads (updatedata/updateFullAd), rotating over TOKENS (of the users UIDS)
// Prints "listening on <BASE>" once its first reply came, and its counts as JSON when it gets SIGTERM.
import { client, FUND_FIELDS } from './fairness-lib'
import { adClaims } from './ad-sessions'

const base = process.env.BASE!
const tokens = (process.env.TOKENS ?? '').split(',').filter(Boolean)
const uids = (process.env.UIDS ?? '').split(',').filter(Boolean)
const mode = process.env.MODE
const loops = Math.max(1, Number(process.env.LOOPS) || 1)
const http = client(base, loops)
let stop = false
let requests = 0
let errors = 0
let announced = false
const t0 = performance.now()

function counted(ok: boolean) {
  requests++
  if (!ok) errors++
  if (!announced) {
    announced = true
    console.log(`listening on ${base}`)
  }
}

async function pager() {
  const [token] = tokens
  const uid = process.env.HEAVY_UID!
  while (!stop) {
    for (const status of [1, 4, 2, 3]) {
      for (let page = 1; !stop; page++) {
        const a = await http.post('/api/db', { collection: 'ledger', op: 'get', where: { userid: uid, status }, field: FUND_FIELDS, orderBy: ['time', 'desc'], skip: (page - 1) * 20, limit: 20, getCount: true }, token)
        counted(a.ok)
        if (!a.ok || !Array.isArray(a.body?.data) || a.body.data.length < 20) break
      }
    }
  }
}

async function flood() {
  let k = 0
  const claims = adClaims((path, body) => http.post(path, body))
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (!stop) {
        const i = k++ % tokens.length
        const a = await http.post('/api/functions/appreq', await claims.body(uids[i]), tokens[i])
        counted(a.ok)
      }
    }),
  )
}

process.once('SIGTERM', () => {
  stop = true
  // replies in flight are not waited for
  console.log(JSON.stringify({ requests, errors, seconds: (performance.now() - t0) / 1000 }))
  process.exit(0)
})

await (mode === 'pager' ? pager() : flood())
