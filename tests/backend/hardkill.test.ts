// Writers at full speed, the server killed with SIGKILL at a random moment, started again: nothing acknowledged is lost.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { createServer } from '../../server/app'
import { AD_SOURCE, checkDb, checkStore } from './lib/invariants'
import { finishedSessions } from './lib/ads'
import { databaseFromEnv, openStore } from '../../server/core/store-pg-config'
import { client } from './lib/http'
import { grant, makeUsers, type TestUser } from './lib/world'
import { record } from './lib/figures'

const CYCLES = Number(process.env.HARDKILL_CYCLES ?? 50)
const WRITERS = 8
const ROOT = resolve(import.meta.dirname, '../..')
/**
 * These names are also the keys of Tally and of the counts that committed returns; the bounds
 * check indexes both with them, so a new operation has to be added in all three places.
 */
const OPS = ['draw', 'withdraw', 'ad'] as const
type Op = (typeof OPS)[number]

/**
 * One directory serves all cycles, so each start has to recover what the previous kill left
 * behind.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vx-hardkill-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * Starts the server as a separate process, since a SIGKILL must not take the test down with it,
 * and resolves once its output names the address. DATA_DIR comes after the inherited environment
 * and so overrides it.
 */
function boot(): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'tests/backend/lib/kill-server.ts')], {
      cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'development' }, stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Output is gathered from both streams because a chunk may end in the middle of the line
    // looked for; it also gives the error below its text.
    let out = ''
    const onData = (d: Buffer) => {
      out += d
      const m = /listening on (http:\/\/\S+)/.exec(out)
      if (m) resolvePromise({ child, url: m[1] })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // Once the address was found the promise is settled, so the exit caused by a later kill
    // rejects nothing.
    child.once('exit', (code, signal) => reject(new Error(`server exited (${code ?? signal}) before listening:\n${out}`)))
  })
}

/**
 * Resolves only when the process is gone, because the database is opened directly right
 * afterwards. A child that has already exited emits no second exit event, so waiting for one would
 * hang.
 */
const kill = (child: ChildProcess) =>
  new Promise<void>((r) => {
    if (child.exitCode !== null || child.signalCode !== null) return r()
    child.once('exit', () => r())
    child.kill('SIGKILL')
  })

/**
 * Running totals over all cycles, one per writer. A reply with code 0 counts as acked, a call that
 * threw as unanswered, since it may or may not have been committed. A refusal counts in neither.
 * The ids are those of acknowledged withdrawals.
 */
interface Tally {
  acked: Record<Op, number>
  unanswered: Record<Op, number>
  ids: Set<string>
}

/** What the database holds for each writer, read as a fresh process would after the crash. */
async function committed(users: TestUser[]) {
  const cfg = databaseFromEnv(process.env, join(dataDir, 'vx.sqlite'))
  if (cfg.kind === 'pg') {
    const store = await openStore(cfg, {})
    try {
      const report = await checkStore(store)
      const per = await Promise.all(
        users.map(async (u) => {
          const me = await store.read.get('uni-id-users', u.id)
          const ads = await store.read.find('ledger', { where: { uid: u.id, source: AD_SOURCE, currency: 'yuan' } })
          const recs = await store.read.find('withdrawal', { where: { userid: u.id } })
          return { draw: Number(me?.number) || 0, withdraw: recs.length, ad: ads.length, ids: new Set(recs.map((r) => r._id)) }
        }),
      )
      return { report, per }
    } finally {
      await store.close()
    }
  }
  // With fileMustExist a missing file throws here instead of being replaced by a new, empty
  // database.
  const db = new Database(join(dataDir, 'vx.sqlite'), { fileMustExist: true })
  try {
    const report = checkDb(db)
    // a collection gets its table with its first record: a kill before that leaves none
    const has = (c: string) => !!db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(`c_${c}`)
    // The condition is pasted into the SQL and comes from the literals below; values are bound
    // through the placeholders. A collection without a table reads as an empty list.
    const doc = (c: string, where: string, ...args: unknown[]) =>
      has(c) ? (db.prepare(`SELECT id, doc FROM "c_${c}" WHERE ${where}`).all(...args) as { id: string; doc: string }[]).map((r) => ({ _id: r.id, ...JSON.parse(r.doc) })) : []
    // Draws are read from the counter in the user's record, withdrawals and ads by counting rows.
    // Only yuan rows of the ledger count, so one ad must add exactly one of them for the bounds in
    // the test to hold.
    const per = users.map((u) => {
      const [me] = doc('uni-id-users', 'id = ?', u.id)
      const ads = doc('ledger', `json_extract(doc, '$.uid') = ? AND json_extract(doc, '$.source') = 'appreq/updatedata/updateFullAd' AND json_extract(doc, '$.currency') = 'yuan'`, u.id)
      const recs = doc('withdrawal', `json_extract(doc, '$.userid') = ?`, u.id)
      return { draw: Number(me.number) || 0, withdraw: recs.length, ad: ads.length, ids: new Set(recs.map((r) => r._id)) }
    })
    return { report, per }
  } finally {
    db.close()
  }
}

describe('hard kill', () => {
  it(`${CYCLES} SIGKILL cycles with ${WRITERS} writers: integrity, invariants and every acknowledged write kept`, async () => {
    // accounts with money to spend, made before the first start
    const setup = await createServer({ port: 0, dataDir, log: () => {} })
    const users = await makeUsers(setup.backend, WRITERS, (i) => ({ name: `写者${i}`, alipay: `writer-${i}@example.com` }))
    for (const u of users) await grant(setup.backend, u.id, { yuan: 100000, coin: 10_000_000 })
    // rewarded views run to their end, one claimed by each ad write (past the daily cap they are refused)
    const ads = await Promise.all(users.map((u) => finishedSessions(setup.backend.store, u.id, 40)))
    // the withdrawal table exists before a kill can come ahead of the first withdrawal
    await setup.backend.store.read.count('withdrawal')
    await setup.close()

    const tallies: Tally[] = users.map(() => ({
      acked: { draw: 0, withdraw: 0, ad: 0 }, unanswered: { draw: 0, withdraw: 0, ad: 0 }, ids: new Set(),
    }))
    const figures = { cycles: 0, acknowledged: 0, inFlightAtKill: 0, committedUnacknowledged: 0, integrityOk: 0, invariantBreaks: 0, lost: 0 }

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const { child, url } = await boot()
      const http = client(url, WRITERS)
      let stop = false
      // Sends one call at a time and ends at the first that throws, so a writer adds at most one
      // unanswered write per cycle: 8 writers over 50 cycles give 400 at most. Each finished
      // session is shifted off its list and used once; with the list empty the id sent is 'none'.
      const writer = async (i: number) => {
        const u = users[i]
        const tl = tallies[i]
        while (!stop) {
          const op = OPS[Math.floor(Math.random() * OPS.length)]
          const body =
            op === 'draw'
              ? { action: 'updatedata/updateCjTwo', data: { jl: 1 } }
              : op === 'ad'
                ? { action: 'updatedata/updateFullAd', data: { sessionId: ads[i].shift() ?? 'none' } }
                : { action: 'updatedata/updateTx', data: { name: u.name, alipay: u.alipay, money: 30, status: 1 } }
          let reply: any
          try {
            reply = await http.call('appreq', body, u.token)
          } catch {
            tl.unanswered[op]++
            return
          }
          // Refusals are left out of the tally, so a refused call that still wrote something would
          // push the stored count over the upper bound.
          if (reply?.code === 0) {
            tl.acked[op]++
            figures.acknowledged++
            if (op === 'withdraw') tl.ids.add(reply.id)
          }
        }
      }
      const running = users.map((_, i) => writer(i))
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 400))
      // The kill comes before stop is set. The other way round the writers could finish their
      // calls in peace and nothing would be in flight when the process dies.
      await kill(child)
      stop = true
      // The tallies are final only when every writer has seen its last call answered or cut off.
      await Promise.all(running)
      http.close()

      const { report, per } = await committed(users)
      figures.cycles++
      if (report.integrity === 'ok') figures.integrityOk++
      figures.invariantBreaks += report.breaks.length
      expect(report.breaks).toEqual([])
      per.forEach((have, i) => {
        const tl = tallies[i]
        for (const op of OPS) {
          // every acknowledged write is there; beyond them only writes cut off by the kill
          expect(have[op], `${op} of writer ${i} after cycle ${cycle}`).toBeGreaterThanOrEqual(tl.acked[op])
          // With 5 draws acknowledged and 1 unanswered, 5 or 6 stored draws pass. A count of 4 is
          // a lost write, 7 is one applied twice or kept although refused.
          expect(have[op], `${op} of writer ${i} after cycle ${cycle}`).toBeLessThanOrEqual(tl.acked[op] + tl.unanswered[op])
        }
        // Counts alone can hide a loss: if one acknowledged withdrawal vanished while an
        // unanswered one was committed, the total would still fit. Comparing ids tells them apart.
        const missing = [...tl.ids].filter((id) => !have.ids.has(id))
        figures.lost += missing.length + OPS.reduce((s, op) => s + Math.max(0, tl.acked[op] - have[op]), 0)
        expect(missing).toEqual([])
      })
    }
    const { per } = await committed(users)
    figures.inFlightAtKill = tallies.reduce((s, tl) => s + OPS.reduce((x, op) => x + tl.unanswered[op], 0), 0)
    // What is stored beyond the acknowledged writes: calls that were committed although the kill
    // cut off their reply.
    figures.committedUnacknowledged = per.reduce((s, have, i) => s + OPS.reduce((x, op) => x + have[op] - tallies[i].acked[op], 0), 0)

    // started once more, the server answers from what survived
    const { child, url } = await boot()
    try {
      const http = client(url, 1)
      const me = await http.db({ collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } }, field: 'number', getOne: true }, users[0].token)
      http.close()
      // The value served over HTTP must equal the one read straight from the database before this
      // start.
      expect(me.data.number).toBe(per[0].draw)
    } finally {
      // Without this a failed assertion would leave the child running on a directory that afterAll
      // removes.
      await kill(child)
    }
    record('hardkill', 'sigkill', { writers: WRITERS, ...figures })
    expect(figures.integrityOk).toBe(CYCLES)
  }, Math.max(600_000, CYCLES * 8000)) // each cycle starts a whole server process; a busy machine takes twice as long
})
