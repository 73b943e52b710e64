// A grown database with realistic skew, written straight through the store in big transactions: a crowd of users
// with a few records each, a few heavy users with thousands, and a library of a few thousand games.
import { sha256 } from '../../../server/core/crypto'
import type { Backend } from '../../../server/core/backend'
import { START_ZERO } from '../../../server/core/users'

export interface SkewSize {
  users: number
  heavy: number
  /** Ledger rows of each heavy user (the crowd has two each). */
  heavyLedger: number
  games: number
}

export const SKEW: SkewSize = { users: 3000, heavy: 3, heavyLedger: 3000, games: 3000 }

export interface SkewedWorld {
  heavy: { id: string; token: string }[]
  crowd: { id: string; token: string }[]
  /** Package names of a few games, as a phone with them installed sends them. */
  installed: string[]
}

const BATCH = 2000

/** Inserts the documents in transactions of BATCH each. */
async function insertAll(backend: Backend, collection: string, docs: Iterable<Record<string, unknown>>): Promise<void> {
  let batch: Record<string, unknown>[] = []
  const flush = async () => {
    const list = batch
    batch = []
    if (list.length) await backend.store.transaction(async (tx) => void (await Promise.all(list.map((d) => tx.insert(collection, d)))))
  }
  for (const d of docs) {
    batch.push(d)
    if (batch.length >= BATCH) await flush()
  }
  await flush()
}

export async function seedSkewed(backend: Backend, size: SkewSize = SKEW): Promise<SkewedWorld> {
  const now = Date.now()
  const day = 86400_000
  const uid = (i: number) => `sk-u${i}`
  const token = (i: number) => `sk-token-${i}-${now.toString(36)}`
  const isHeavy = (i: number) => i < size.heavy
  const classes = (await backend.store.read.find('vx-game-class', {})).filter((c) => c.kind === 'partner').map((c) => String(c.name))

  await insertAll(backend, 'uni-id-users', (function* () {
    for (let i = 0; i < size.users; i++) {
      // the heavy users invited most of the crowd, each invitee also has a second-level inviter
      const inviter = i >= size.heavy ? uid(i % size.heavy) : undefined
      yield {
        _id: uid(i), ...Object.fromEntries(START_ZERO.map((k) => [k, 0])), status: 0, username: `用户${i}`, nickname: `用户${i}`, avatar: '',
        my_invite_code: 'SK' + i.toString(36).toUpperCase().padStart(5, '0'), register_date: now - (i % 365) * day,
        income: 50, jb: 5000, ...(i % 2 ? { mobile: `139${String(i).padStart(8, '0')}` } : {}),
        ...(inviter ? { inviter_uid: [inviter, uid((i + 1) % size.heavy)], invite_time: now - i * 1000, is_load: i % 3 ? 1 : 0 } : {}),
      }
    }
  })())
  await insertAll(backend, 'uni-id-tokens', (function* () {
    for (let i = 0; i < size.users; i++) yield { _id: sha256(token(i)), uid: uid(i), expires: now + 7 * day, created: now }
  })())
  await insertAll(backend, 'ledger', (function* () {
    for (let i = 0; i < size.users; i++) {
      const n = isHeavy(i) ? size.heavyLedger : 2
      for (let k = 0; k < n; k++) {
        const status = 1 + (k % 4)
        yield { uid: uid(i), userid: uid(i), kind: '测试入账', amount: status === 4 ? 10 : 0.05, currency: status === 4 ? 'coin' : 'yuan', source: 'test/seed', note: '', balance: 1, time: now - k * 60_000 - i, status }
      }
    }
  })())
  // the user's own lists: many records for the heavy users, one for a third of the crowd
  const perUser = (collection: string, heavyCount: number, doc: (i: number, k: number) => Record<string, unknown>) =>
    insertAll(backend, collection, (function* () {
      for (let i = 0; i < size.users; i++) for (let k = 0; k < (isHeavy(i) ? heavyCount : i % 3 ? 0 : 1); k++) yield doc(i, k)
    })())
  await perUser('withdrawal', 500, (i, k) => ({ userid: uid(i), name: '测试', alipay: `sk${i}@example.com`, money: 1, status: 1 + (k % 3), not_pass: '', creat_date: now - k * 60_000, update_date: now }))
  await perUser('lingqu', 300, (i, k) => ({ userid: uid(i), title: '补贴', status: 1 + (k % 3), opinion: '截图', opinionimg: [], money: 0, creat_date: now - k * 60_000, update_date: now }))
  await perUser('feedback', 300, (i, k) => ({ userid: uid(i), title: '反馈', status: 1 + (k % 2), opinion: '意见', opinionimg: [], creat_date: now - k * 60_000 }))
  await perUser('task-log', 300, (i, k) => ({ userid: uid(i), title: '领取红包失败', status: 2, message: '', log_data: { k } }))
  // a red packet pays every reading before it: a user has only a few unpaid ones at any time
  await perUser('news-reads', 500, (i, k) => ({ uid: uid(i), news_id: `old-news-${k}`, paid: !(isHeavy(i) && k < 3), opened: now - day, counted: true }))
  await perUser('game-trials', 500, (i, k) => ({ uid: uid(i), game: `sk-game-${k}`, day: `2020-01-${String(1 + (k % 28)).padStart(2, '0')}`, kind: 'download', time: now - day }))
  // rewarded views already claimed, what each viewer was shown, the creatives' daily counts
  await perUser('ad-sessions', 30, (i, k) => ({ uid: uid(i), kind: 'rewarded', creative: `sk-ad-${k % 7}`, started: now - k * 60_000, durationMs: 15_000, day: 'recent', used: true, lastCredit: now }))
  await perUser('ad-views', 60, (i, k) => ({ _id: `${uid(i)}:sk-ad-${k}:recent`, shown: 1, clicked: 0, day: `9999-01-${String(1 + (k % 28)).padStart(2, '0')}` }))
  await insertAll(backend, 'ad-stats', (function* () {
    for (let c = 0; c < 40; c++) for (let d = 0; d < 60; d++) yield { _id: `sk-ad-${c}:d${d}`, creative: `sk-ad-${c}`, day: `d${d}`, impressions: 1, clicks: 0, completions: 0 }
  })())
  await perUser('files', 300, (i, k) => ({ _id: `sk-file-${i}-${k}`, uid: uid(i), type: 'image/png', size: 1, created: now - k * 1000, pending: k % 2 }))

  await insertAll(backend, 'vx-games', (function* () {
    for (let i = 0; i < size.games; i++) {
      const appname = `com.skew.g${i}`
      yield {
        _id: `sk-game-${i}`, title: `游戏${i + 1}`, icon: '', classdata: '休闲', tabs: '', creat_date: now - i * 60_000, appname, link: '', load_class: 1,
        strategy: '', strategy_t: '', keywords: `游戏${i + 1}`, class_name: classes[i % classes.length], sort: Math.floor(i / classes.length) + 100,
        hot: i % 97 === 0 ? 1 : 0, fresh: i % 89 === 0 ? 1 : 0,
      }
    }
  })())

  const user = (i: number) => ({ id: uid(i), token: token(i) })
  return {
    heavy: Array.from({ length: size.heavy }, (_, i) => user(i)),
    crowd: [user(size.heavy + 1), user(size.heavy + 2)],
    installed: [7, 700, 2900, 123456].map((i) => `com.skew.g${i}`),
  }
}
