// Deletes the data folder (DATA_DIR, default ./data); the next start seeds it again.
import { rmSync, existsSync } from 'node:fs'
import { resolve } from 'node:path'

const dir = resolve(process.env.DATA_DIR || 'data')
if (existsSync(dir)) {
  rmSync(dir, { recursive: true, force: true })
  console.log(`Removed ${dir}; the next start seeds fresh demo data.`)
} else console.log(`Nothing to remove at ${dir}.`)
