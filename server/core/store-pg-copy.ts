// Moving a SQLite data folder to PostgreSQL: every document of every collection, and the uploaded files.
import Database from 'better-sqlite3'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { DocStore } from './types'
import { UniqueError } from './types'
import type { BlobStore } from './files'

export interface CopyReport {
  /** collection → documents copied */
  copied: Record<string, number>
  /** Documents already there (same id or unique field): left as they are. */
  skipped: number
  files: number
}

const BATCH = 500

/**
 * Copies `dataDir/vx.sqlite` into `target` (best an empty database: a document whose id is taken is skipped),
 * and the files of `dataDir/files` into `files` when given.
 */
export async function copySqliteToStore(dataDir: string, target: DocStore, files?: BlobStore): Promise<CopyReport> {
  const file = join(dataDir, 'vx.sqlite')
  if (!existsSync(file)) throw new Error(`no database at ${file}`)
  const db = new Database(file, { readonly: true, fileMustExist: true })
  const report: CopyReport = { copied: {}, skipped: 0, files: 0 }
  try {
    const tables = (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'c\\_%' ESCAPE '\\'`).all() as { name: string }[]).map((r) => r.name)
    for (const table of tables) {
      const collection = table.slice(2)
      report.copied[collection] = 0
      const rows = db.prepare(`SELECT id, doc FROM "${table.replace(/"/g, '""')}" ORDER BY rowid`).all() as { id: string; doc: string }[]
      for (let i = 0; i < rows.length; i += BATCH) {
        const part = rows.slice(i, i + BATCH)
        const done = await target.transaction(async (tx) => {
          let copied = 0
          for (const r of part) {
            try {
              await tx.insert(collection, { ...(JSON.parse(r.doc) as object), _id: r.id })
              copied++
            } catch (e) {
              if (!(e instanceof UniqueError)) throw e
            }
          }
          return copied
        })
        report.copied[collection] += done
        report.skipped += part.length - done
      }
    }
  } finally {
    db.close()
  }
  const dir = join(dataDir, 'files')
  if (files && existsSync(dir)) {
    for (const name of readdirSync(dir)) {
      if (!/^[a-f0-9]{32}$/.test(name)) continue
      await files.put(name, readFileSync(join(dir, name)))
      report.files++
    }
  }
  return report
}
