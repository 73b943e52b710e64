// Operations under attack: staff one-time links outliving their start, local mode on a network address,
// floods of uploads, feedback, claims and sign-ins, uploads nobody uses, and malformed upload bodies.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type RunningServer } from '../../server/app'
import { startTestServer, type TestServer } from '../../server/testing'
import { client } from './lib/http'
import { makeUsers } from './lib/world'
import { record } from './lib/figures'

const ROOT = resolve(import.meta.dirname, '../..')
const quiet = () => {}
const DAY = 24 * 60 * 60 * 1000

/** Opens the one-time link and posts its form, as a browser would; answers the sign-in's HTTP status. */
async function useLink(base: string, link: string): Promise<number> {
  // Keeps only the path and query, so a link printed by one server can be tried on another at
  // `base`.
  const path = new URL(link).pathname + new URL(link).search
  // Redirects are not followed, so that the status and cookies examined are those of this very
  // reply.
  const page = await fetch(base + path, { redirect: 'manual' })
  // The form's hidden value has to be posted back together with the cookies set by the same page,
  // so the page must be fetched before the post. A page without the form makes this line throw.
  const pre = /name="_pre" value="([^"]+)"/.exec(await page.text())![1]
  // Keeps name=value and drops attributes such as Path or HttpOnly, which belong in Set-Cookie but
  // not in a Cookie header.
  const cookie = page.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
  const once = new URL(link).searchParams.get('once')!
  const r = await fetch(base + '/admin/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({ _pre: pre, once }),
    redirect: 'manual',
  })
  // Reads the body to its end so that the connection is released before the server is closed.
  await r.text()
  return r.status
}

describe('staff one-time links', () => {
  afterEach(() => vi.useRealTimers())

  it('work on every process of the run that printed them', async () => {
    const t = await startTestServer()
    try {
      // 303 is the redirect after a successful sign-in; the refusals below answer 401.
      expect(await useLink(t.url, t.server.adminLink!)).toBe(303)
    } finally {
      await t.close()
    }
  })

  // each start is a single process on one data folder; the link printed by the first is tried on the second
  it.each([
    { what: 'a production start on the same data folder', next: { production: true } },
    { what: 'another local-mode start on the same data folder', next: { production: false } },
  ])('are refused by $what', async ({ next }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vx-once-'))
    let s: RunningServer | null = null
    try {
      s = await createServer({ port: 0, dataDir, log: quiet })
      const link = s.adminLink!
      expect(link).toBeTruthy()
      // The first server has to stop before the next one opens the same folder. The link was not
      // used in between, so the later refusal cannot come from its being spent.
      await s.close()
      s = await createServer({ port: 0, dataDir, log: quiet, ...next })
      expect(await useLink(s.url, link)).toBe(401)
    } finally {
      await s?.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('are refused 15 minutes after the start', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    vi.setSystemTime(start)
    const t = await startTestServer({ processes: 1 })
    try {
      // One second past the 15 minutes, so the check does not hang on how the exact limit is
      // treated.
      vi.setSystemTime(start + 15 * 60 * 1000 + 1000)
      expect(await useLink(t.url, t.server.adminLink!)).toBe(401)
    } finally {
      await t.close()
    }
  })
})

describe('local mode on a network address', () => {
  /** Starts an entry point as `npm start` would; resolves with its exit code, or 'listening' (then stops it). */
  function start(entry: string, env: Record<string, string>): Promise<{ outcome: number | 'listening'; out: string }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'vx-host-'))
    const base = { ...process.env }
    // Variables inherited from the test run would change the outcome: Vitest sets NODE_ENV itself,
    // and an inherited ALLOW_DEV_ON_NETWORK could lift the refusal under test. Each case adds what
    // it needs through `env`.
    delete base.NODE_ENV
    delete base.ALLOW_DEV_ON_NETWORK
    delete base.WORKERS
    const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: ROOT, env: { ...base, PORT: '0', DATA_DIR: dataDir, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    return new Promise((done) => {
      // Ends a child that neither listens nor exits. It fires well before the test's own limit of
      // 90 seconds, so the exit handler still runs and cleans up.
      const timer = setTimeout(() => child.kill('SIGKILL'), 60_000)
      const seen = (d: Buffer) => {
        out += d
        // Tests all the output so far and not just the new chunk, since the phrase may arrive
        // split in two.
        if (/listening on/.test(out)) child.kill('SIGTERM')
      }
      child.stdout!.on('data', seen)
      child.stderr!.on('data', seen)
      // Everything is settled on exit, whether the child stopped by itself or by a signal, so the
      // data folder is not removed under a running process.
      child.once('exit', (code) => {
        clearTimeout(timer)
        rmSync(dataDir, { recursive: true, force: true })
        // What was printed decides first, because a child stopped after listening also exits. A
        // child ended by a signal has the code null, which becomes -1.
        done({ outcome: /listening on/.test(out) ? 'listening' : (code ?? -1), out })
      })
    })
  }

  it.each<{ what: string; entry: string; env: Record<string, string>; refused: boolean }>([
    { what: 'one process on 0.0.0.0', entry: 'server/main.ts', env: { HOST: '0.0.0.0' }, refused: true },
    { what: 'a cluster on 0.0.0.0', entry: 'server/cluster.ts', env: { HOST: '0.0.0.0', WORKERS: '2' }, refused: true },
    { what: 'one process on 0.0.0.0 with ALLOW_DEV_ON_NETWORK=1', entry: 'server/main.ts', env: { HOST: '0.0.0.0', ALLOW_DEV_ON_NETWORK: '1' }, refused: false },
  ])('$what: refused $refused', async ({ entry, env, refused }) => {
    const { outcome, out } = await start(entry, env)
    if (!refused) return expect(outcome).toBe('listening')
    expect(outcome).not.toBe('listening')
    expect(outcome).not.toBe(0)
    const lines = out.trim().split('\n')
    // The refusal must be one readable line, with no stack trace; for the cluster this also means
    // that its processes do not each print their own.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/HOST=0\.0\.0\.0.*local mode.*ALLOW_DEV_ON_NETWORK=1/)
  }, 90_000)
})

/**
 * Starts with the bytes that mark a JPEG and is zero after them, so a file can have the exact size
 * a quota test needs. `size` must be at least 4, or set() throws.
 */
const JPEG = (size: number) => {
  const b = new Uint8Array(size)
  b.set([0xff, 0xd8, 0xff, 0xe0])
  return b
}

async function upload(url: string, token: string, bytes: Uint8Array): Promise<{ status: number; body: any }> {
  const form = new FormData()
  form.append('cloudPath', 'a.jpg')
  form.append('file', new Blob([bytes as BlobPart]), 'a.jpg')
  // No content type is given here: fetch writes the multipart header itself, with the boundary it
  // chose for the form.
  const r = await fetch(`${url}/api/files`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
  return { status: r.status, body: await r.json() }
}

describe('daily quotas', () => {
  let t: TestServer
  beforeAll(async () => {
    // small upload limits instead of 50 files and 200 MiB; feedback and claims keep their default of 20
    t = await startTestServer({ settings: { uploadDailyFiles: 3, uploadDailyBytes: 2500 } })
  })
  afterAll(() => t?.close())

  // The two refusals differ in form: submissions answer HTTP 200 with code 1, uploads answer 429
  // both as status and as code.
  const SUBMIT = { status: 200, code: 1, message: '今日提交次数已达上限，明天再来' }
  const UPLOAD = { status: 429, code: 429, message: '今日上传已达上限，明天再来' }
  // Rows with `sizes` send uploads, rows with `action` post that many requests. `by` is the field
  // that holds the owner in the collection `rows`. The byte case gives two accepted files in
  // whatever order they arrive: 1200 + 1200 = 2400 fits and 200 more does not, and 1200 + 200 =
  // 1400 fits and 1200 more does not.
  it.each([
    { what: 'uploads: the 4th file of 3 a day', key: 'uploadsAcceptedOf4At3Files', sizes: [10, 10, 10, 10], allowed: 3, refusal: UPLOAD, rows: 'files', by: 'uid' },
    { what: 'uploads: bytes past 2500 a day', key: 'uploadsAcceptedOf3At2500Bytes', sizes: [1200, 1200, 200], allowed: 2, refusal: UPLOAD, rows: 'files', by: 'uid' },
    { what: 'feedback: the 21st of the day', key: 'feedbackAcceptedOf21', action: 'userabout/feedback', requests: 21, allowed: 20, refusal: SUBMIT, rows: 'feedback', by: 'userid' },
    { what: 'subsidy claims: the 21st of the day', key: 'claimsAcceptedOf21', action: 'userabout/lingQu', requests: 21, allowed: 20, refusal: SUBMIT, rows: 'lingqu', by: 'userid' },
  ])('$what is refused, also when all arrive at once', async ({ key, sizes, action, requests, allowed, refusal, rows, by }) => {
    const [u] = await makeUsers(t.server.backend, 1)
    const http = client(t.url, 32)
    // Everything is sent at once, so a limit that checks first and counts later would let too many
    // through.
    const replies = sizes
      ? await Promise.all(sizes.map((n) => upload(t.url, u.token, JPEG(n))))
      : await Promise.all(Array.from({ length: requests! }, (_, i) => http.post('/api/functions/appreq-two', { action, data: { opinion: `第${i}条` } }, u.token)))
    http.close()
    record('hostile', key, replies.filter((r) => r.body.code === 0).length)
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(allowed)
    const refused = replies.filter((r) => r.body.code !== 0)
    expect(refused.length).toBeGreaterThan(0)
    for (const r of refused) expect({ status: r.status, code: r.body.code, message: r.body.message }).toEqual(refusal)
    // The stored rows must match the accepted replies: a refused request leaves no row behind.
    expect(await t.server.backend.store.read.count(rows, { [by]: u.id })).toBe(allowed)
  })

  it('start again on the next day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    vi.setSystemTime(start)
    // A limit of 1 makes the second request of the day the refused one, so the test needs only
    // three requests.
    const one = await startTestServer({ processes: 1, settings: { feedbackDailyLimit: 1 } })
    try {
      const [u] = await makeUsers(one.server.backend, 1)
      const send = async () => (await one.call('appreq-two', { action: 'userabout/feedback', data: { opinion: '提现没到账' } }, u.token)).code
      expect([await send(), await send()]).toEqual([0, 1])
      // A full day later is another calendar day at whatever hour the test starts.
      vi.setSystemTime(start + DAY)
      expect(await send()).toBe(0)
    } finally {
      await one.close()
      vi.useRealTimers()
    }
  })

  it('50 sign-ins leave 10 live tokens: the oldest ones end', async () => {
    // Stays the same for all fifty sign-ins, so they reach one account, and differs between runs.
    const openid = `flood-${Date.now()}`
    const tokens: string[] = []
    let uid = ''
    // One after another, so the index in `tokens` is also the order of age.
    for (let i = 0; i < 50; i++) {
      const r = await t.call('user-center', { action: 'loginByWeixin', params: { code: await t.wxCode(openid) } })
      expect(r.code).toBe(0)
      tokens.push(r.token)
      uid = r.uid
    }
    const live = await t.server.backend.store.read.count('uni-id-tokens', { uid })
    record('hostile', 'liveTokensAfter50Signins', live)
    expect(live).toBe(10)
    const ip = async (token: string) => (await t.call('appreq-two', { action: 'updatedata/updateIp' }, token)).code
    // With ten kept out of fifty, indexes 0 to 39 have ended and 40 to 49 live. Both sides of the
    // edge, 39 and 40, are tried as well as the two ends.
    expect(await ip(tokens[0])).toBe(403)
    expect(await ip(tokens[39])).toBe(403)
    expect(await ip(tokens[40])).toBe(0)
    expect(await ip(tokens[49])).toBe(0)
  })
})

describe('uploads that no record refers to', () => {
  afterEach(() => vi.useRealTimers())

  it('are deleted a day later, row and bytes; referenced and young ones stay', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    vi.setSystemTime(start)
    const t = await startTestServer({ processes: 1 })
    try {
      const [u] = await makeUsers(t.server.backend, 1)
      const up = async () => (await upload(t.url, u.token, JPEG(16))).body.fileID as string
      // Four equal files from one user; only what refers to them afterwards makes the difference.
      const files = { orphan: await up(), feedback: await up(), claim: await up(), avatar: await up() }
      // The next three calls create the references that must protect a file: an image list on
      // feedback, one on a claim, and the avatar of a user.
      expect((await t.call('appreq-two', { action: 'userabout/feedback', data: { opinion: '截图', opinionimg: [files.feedback] } }, u.token)).code).toBe(0)
      expect((await t.call('appreq-two', { action: 'userabout/lingQu', data: { opinion: '截图', opinionimg: [files.claim] } }, u.token)).code).toBe(0)
      expect((await t.db({ collection: 'uni-id-users', op: 'update', docId: u.id, data: { avatar: files.avatar } }, u.token)).code).toBe(0)
      // Makes the first four files a day and a minute old, while the one uploaded next has no age
      // at all.
      vi.setSystemTime(start + DAY + 60_000)
      const young = await up()

      const swept = await t.server.sweepFiles()
      record('hostile', 'orphanSweep', swept)
      // The three kept are the referenced files. The young one is in neither count, because it is
      // not due yet.
      expect(swept).toEqual({ removed: 1, kept: 3 })
      // The last segment of the file id is the name of the file on disk.
      const blob = (id: string) => join(t.dataDir, 'files', id.split('/').pop()!)
      for (const [what, id, kept] of [['orphan', files.orphan, false], ['feedback', files.feedback, true], ['claim', files.claim, true], ['avatar', files.avatar, true], ['young', young, true]] as const) {
        // `what` stands on both sides only so that a failure names the file concerned.
        expect({ what, status: (await t.get(id)).status, onDisk: existsSync(blob(id)) }).toEqual({ what, status: kept ? 200 : 404, onDisk: kept })
      }
      // a referenced file is looked at once; the young one waits for its day
      expect(await t.server.sweepFiles()).toEqual({ removed: 0, kept: 0 })
    } finally {
      await t.close()
    }
  })
})

describe('malformed upload bodies', () => {
  let t: TestServer
  let token = ''
  beforeAll(async () => {
    t = await startTestServer()
    ;[{ token }] = await makeUsers(t.server.backend, 1)
  })
  afterAll(() => t?.close())

  const B = 'vxBoundary42'
  // Written by hand because FormData would produce only well-formed bodies. The final empty line
  // ends the part header. Cut to 40 characters it stops at "Content-Disposition: for", in the
  // middle of the header.
  const head = `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  const picture = Buffer.from(JPEG(64))
  it.each([
    { what: 'no boundary', type: 'multipart/form-data', body: Buffer.concat([Buffer.from(head), picture, Buffer.from(`\r\n--${B}--\r\n`)]), reason: /boundary/ },
    { what: 'a truncated part header', type: `multipart/form-data; boundary=${B}`, body: Buffer.from(head.slice(0, 40)), reason: /不完整|格式/ },
    { what: 'no closing boundary', type: `multipart/form-data; boundary=${B}`, body: Buffer.concat([Buffer.from(head), picture]), reason: /不完整/ },
  ])('$what answers 400 with a reason', async ({ type, body, reason }) => {
    const http = client(t.url, 1)
    // The bytes go out exactly as built, with a content type that fits the case; in the first case
    // the body contains a boundary that the header does not announce.
    const r = await http.raw('/api/files', body, { 'content-type': type, authorization: `Bearer ${token}` }, 'POST', true)
    http.close()
    expect(r.status).toBe(400)
    expect(r.body.code).toBe(400)
    // The reason is matched loosely, by the word that tells the sender what is wrong, so the exact
    // wording may change.
    expect(r.body.message).toMatch(reason)
  })
})
