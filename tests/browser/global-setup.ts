// Builds the app once, starts the local backend on a free port with a fresh data folder,
// and hands its address to the browser tests as `inject('baseUrl')`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

const root = resolve(import.meta.dirname, '../..')

// DIST_DIR lets two checkouts' test runs build side by side without overwriting each other
const distDir = resolve(root, process.env.DIST_DIR || 'dist')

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

function startBackend(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: distDir, NODE_ENV: 'development' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let log = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`backend did not start within 60 s:\n${log}`))
    }, 60_000)
    const onData = (chunk: Buffer) => {
      log += chunk.toString()
      const m = /listening on (http:\/\/[^\s]+)/.exec(log)
      if (m) {
        clearTimeout(timer)
        child.stdout?.off('data', onData)
        resolvePromise({ child, url: m[1].replace(/\/$/, '') })
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (c: Buffer) => (log += c.toString()))
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`backend exited with ${code}:\n${log}`))
    })
  })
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
  const { child, url } = await startBackend(dataDir)
  await waitUntilAnswering(url)
  project.provide('baseUrl', url)
  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}
