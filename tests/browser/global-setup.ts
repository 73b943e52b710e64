// Builds the app once, starts the local backend on a free port with a fresh data folder,
// and hands its address to the browser tests as `inject('baseUrl')`.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
// DIST_DIR lets two checkouts' test runs build side by side without overwriting each other
import { distDir, startServerChild } from './server-child'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

const root = resolve(import.meta.dirname, '../..')

function build() {
  const index = join(distDir, 'index.html')
  if (process.env.SKIP_BUILD === '1' && existsSync(index)) {
    const age = Date.now() - statSync(index).mtimeMs
    if (age < 6 * 3600_000) return
  }
  // the test runner sets NODE_ENV=test; the app under test is the production build
  const env = { ...process.env, NODE_ENV: 'production' }
  const out = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', distDir], { cwd: root, encoding: 'utf8', env })
  if (out.status !== 0) throw new Error(`vite build failed:\n${out.stdout}\n${out.stderr}`)
}

async function waitUntilAnswering(url: string) {
  const until = Date.now() + 30_000
  for (;;) {
    try {
      const res = await fetch(url + '/')
      if (res.status < 500) return
    } catch {
      /* not yet */
    }
    if (Date.now() > until) throw new Error(`backend at ${url} does not answer`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

export default async function setup(project: TestProject) {
  build()
  const dataDir = mkdtempSync(join(tmpdir(), 'vx-data-'))
  // every test comes from one address: the limits on numbers texted per address would stop the later ones
  const settings = join(dataDir, 'settings.json')
  writeFileSync(settings, JSON.stringify({ smsNumbersPerHour: 1000, smsNumbersPerDay: 1000, smsGlobalPerMinute: 1000 }))
  const backend = await startServerChild({ DATA_DIR: dataDir, SETTINGS_FILE: settings, NODE_ENV: 'development' })
  await waitUntilAnswering(backend.url)
  project.provide('baseUrl', backend.url)
  return async () => {
    await backend.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
