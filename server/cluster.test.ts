// Running as several processes: the WORKERS setting, the primary that keeps its workers, and callers behind a proxy.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { workerCount } from './workers'
import { startTestServer } from './testing'

/**
 * Working directory for the spawned primary, so the relative path server/cluster.ts resolves
 * wherever the test runner was started.
 */
const ROOT = resolve(import.meta.dirname, '..')

describe('WORKERS', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
  ])('%j means %i process(es)', (raw, n) => expect(workerCount(raw)).toBe(n))

  it('"auto" means one per CPU; anything else is refused by name', () => {
    expect(workerCount('auto')).toBeGreaterThanOrEqual(1)
    for (const bad of ['0', '-2', '1.5', 'four', '999']) expect(() => workerCount(bad)).toThrow('WORKERS')
  })
})

/**
 * Reads the child pids Linux lists for the process's main thread, so it needs a /proc file system.
 * An empty list splits into one empty string, which the filter drops before it could become pid 0.
 */
const children = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)

describe('the primary', () => {
  it('serves on one port with two workers, replaces a worker that dies, and stops them all on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vx-workers-'))
    // Running node directly makes child.pid the primary's own pid, which the child listing and the
    // signals below depend on. PORT 0 lets the system pick a free port, so the address has to be
    // read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cluster.ts'], {
      cwd: ROOT, env: { ...process.env, WORKERS: '2', PORT: '0', DATA_DIR: dataDir, NODE_ENV: 'development' }, stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (d: Buffer) => (out += d))
    child.stderr!.on('data', (d: Buffer) => (out += d))
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    // Searches everything printed so far, so a line that arrived before the call still matches. On
    // timeout the error carries the whole output.
    const waitFor = async (re: RegExp, ms = 30_000) => {
      for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
        const m = re.exec(out)
        if (m) return m
      }
      throw new Error(`no ${re} in:\n${out}`)
    }
    try {
      const url = (await waitFor(/2 workers listening on (http:\/\/\S+)/))[1]
      const call = async () => (await (await fetch(`${url}/api/functions/appreq-two`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"action":"getdata/getVxGameListTwo","data":{"page":1,"rows":1}}' })).json()).code
      expect(await Promise.all(Array.from({ length: 8 }, call))).toEqual(Array(8).fill(0))
      const [first, second] = children(child.pid!)
      expect(second).toBeDefined()
      process.kill(first, 'SIGKILL')
      await waitFor(/worker \d+ stopped \(SIGKILL\)/)
      // Waiting for the stop message first matters: the killed pid could otherwise still be listed
      // and count as the second worker. This loop gives up silently after about 20 seconds,
      // leaving the length check to fail.
      for (let i = 0; i < 200 && children(child.pid!).length < 2; i++) await new Promise((r) => setTimeout(r, 100))
      const now = children(child.pid!)
      expect(now).toHaveLength(2)
      expect(now).toContain(second)
      expect(await call()).toBe(0)
      child.kill('SIGTERM')
      expect(await exited).toBe(0)
      // Signal 0 delivers nothing and throws when the pid no longer exists, which shows the
      // workers ended along with the primary.
      for (const pid of now) expect(() => process.kill(pid, 0)).toThrow()
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 90_000)
})

describe('behind a reverse proxy', () => {
  it.each([
    { what: 'a trusted proxy', trustProxy: ['127.0.0.1'], ip: '203.0.113.9' },
    { what: 'no trusted proxy', trustProxy: [], ip: '127.0.0.1' },
  ])('with $what the caller is $ip', async ({ trustProxy, ip }) => {
    // one process: the proxy setting is given to this one only
    const t = await startTestServer({ trustProxy, processes: 1 })
    try {
      // List length and time keep the identities of the two rows apart, for example proxy-1-… and
      // proxy-0-….
      const code = await t.wxCode(`proxy-${trustProxy.length}-${Date.now()}`)
      const r = await fetch(`${t.url}/api/functions/user-center`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
        body: JSON.stringify({ action: 'loginByWeixin', params: { code } }),
      })
      const { uid } = await r.json()
      expect((await t.server.backend.store.read.get('uni-id-users', uid))?.register_ip).toBe(ip)
    } finally {
      await t.close()
    }
  })
})
