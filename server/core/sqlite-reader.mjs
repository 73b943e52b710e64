// A read-only connection to the SQLite store in a thread of its own. It runs the statements of one read unit at a
// time: the first statement opens a read transaction (one snapshot), `end` closes it. Plain JS: the thread loads
// no TypeScript.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')

const stmts = new Map()
function prepared(sql) {
  let s = stmts.get(sql)
  if (!s) {
    if (stmts.size >= 2000) stmts.clear()
    s = db.prepare(sql)
    stmts.set(sql, s)
  }
  return s
}

parentPort.on('message', (m) => {
  if (m.op === 'end') {
    if (db.inTransaction) db.exec('COMMIT')
    return
  }
  if (m.op === 'close') {
    db.close()
    parentPort.close()
    return
  }
  try {
    if (!db.inTransaction) db.exec('BEGIN')
    const s = prepared(m.sql)
    parentPort.postMessage({ id: m.id, rows: m.one ? s.get(...m.params) : s.all(...m.params) })
  } catch (e) {
    // a table nobody has written yet does not exist: the caller reads it as empty
    const missing = /^no such table/.test(String(e?.message))
    parentPort.postMessage({ id: m.id, missing, error: { message: String(e?.message), code: e?.code } })
  }
})
