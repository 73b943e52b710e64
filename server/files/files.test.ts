// The file stores: request signing against published Signature V4 examples, an object store over HTTP, the settings.
import http from 'node:http'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signV4 } from './s3'
import { fileStoreFromEnv, openFileStore } from './index'
import { startTestServer } from '../testing'

const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'

describe('Signature V4', () => {
  it.each([
    {
      what: 'a plain GET (generic service)',
      input: { method: 'GET', url: 'https://example.amazonaws.com/', headers: { 'X-Amz-Date': '20150830T123600Z' }, region: 'us-east-1', service: 'service', key: ['AKIDEXAMPLE', 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY'], date: '20150830T123600Z' },
      want: 'AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20150830/us-east-1/service/aws4_request, SignedHeaders=host;x-amz-date, Signature=5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31',
    },
    {
      what: 'an S3 object GET with a range',
      input: { method: 'GET', url: 'https://examplebucket.s3.amazonaws.com/test.txt', headers: { Range: 'bytes=0-9', 'x-amz-content-sha256': EMPTY, 'x-amz-date': '20130524T000000Z' }, region: 'us-east-1', service: 's3', key: ['AKIAIOSFODNN7EXAMPLE', 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY'], date: '20130524T000000Z' },
      want: 'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    },
  ])('signs $what as the published example', ({ input, want }) => {
    const auth = signV4({ method: input.method, url: new URL(input.url), headers: input.headers as unknown as Record<string, string>, payloadHash: EMPTY, region: input.region, service: input.service, accessKeyId: input.key[0], secretAccessKey: input.key[1], amzDate: input.date })
    expect(auth).toBe(want)
  })
})

/** A minimal object store: keeps PUT bodies by path, answers GET, refuses unsigned requests. */
function fakeObjectStore() {
  const objects = new Map<string, { body: Buffer; type: string }>()
  const seen: { method: string; path: string; auth: string; sha: string }[] = []
  let failNext = 0
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const auth = String(req.headers.authorization ?? '')
      seen.push({ method: req.method!, path: req.url!, auth, sha: String(req.headers['x-amz-content-sha256'] ?? '') })
      if (failNext > 0) {
        failNext--
        return res.writeHead(503).end('<Error><Code>SlowDown</Code></Error>')
      }
      if (!/^AWS4-HMAC-SHA256 Credential=AK\/\d{8}\/eu-test-1\/s3\/aws4_request, SignedHeaders=[a-z0-9;-]+, Signature=[0-9a-f]{64}$/.test(auth)) return res.writeHead(403).end()
      if (req.method === 'PUT') {
        objects.set(req.url!, { body: Buffer.concat(chunks), type: String(req.headers['content-type']) })
        return res.writeHead(200).end()
      }
      if (req.method === 'DELETE') {
        objects.delete(req.url!)
        return res.writeHead(204).end()
      }
      const o = objects.get(req.url!)
      if (!o) return res.writeHead(404).end('<Error><Code>NoSuchKey</Code></Error>')
      res.writeHead(200, { 'content-type': o.type }).end(o.body)
    })
  })
  return { server, objects, seen, failOnce: () => void (failNext = 1) }
}

describe('the S3-compatible store', () => {
  const fake = fakeObjectStore()
  let endpoint = ''
  beforeAll(async () => {
    await new Promise<void>((r) => fake.server.listen(0, '127.0.0.1', r))
    endpoint = `http://127.0.0.1:${(fake.server.address() as { port: number }).port}`
  })
  afterAll(() => new Promise<void>((r) => fake.server.close(() => r())))
  const env = () => ({ FILE_STORE: 's3', S3_ENDPOINT: endpoint, S3_BUCKET: 'vx-files', S3_REGION: 'eu-test-1', S3_ACCESS_KEY_ID: 'AK', S3_SECRET_ACCESS_KEY: 'secret', S3_PREFIX: 'up/' })
  const key = 'a'.repeat(32)

  it('puts and gets an object under bucket/prefix/key with a signed, hashed body', async () => {
    const store = openFileStore(fileStoreFromEnv(env(), '/nowhere'))
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])
    await store.put(key, bytes, 'image/png')
    expect(fake.objects.get(`/vx-files/up/${key}`)).toMatchObject({ type: 'image/png' })
    expect(Array.from((await store.get(key))!)).toEqual(Array.from(bytes))
    const put = fake.seen.find((s) => s.method === 'PUT')!
    expect(put.sha).toBe(createHash('sha256').update(bytes).digest('hex'))
    expect(put.auth).toContain('SignedHeaders=content-type;host;x-amz-content-sha256;x-amz-date')
    // the secret never travels
    expect(fake.seen.every((s) => !s.auth.includes('secret'))).toBe(true)
    await store.remove(key)
    expect(fake.objects.has(`/vx-files/up/${key}`)).toBe(false)
    expect(await store.get(key)).toBeNull()
  })

  it('answers null for a missing object and for a key that is not ours, and throws on a refusal', async () => {
    const store = openFileStore(fileStoreFromEnv(env(), '/nowhere'))
    expect(await store.get('b'.repeat(32))).toBeNull()
    expect(await store.get('../../etc/passwd')).toBeNull()
    fake.failOnce()
    await expect(store.put(key, new Uint8Array([1]))).rejects.toThrow('HTTP 503')
  })

  it('refuses incomplete or unsafe settings by name', () => {
    const { S3_BUCKET: _b, ...noBucket } = env()
    expect(() => fileStoreFromEnv(noBucket, '/d')).toThrow('S3_BUCKET')
    expect(() => openFileStore(fileStoreFromEnv({ ...env(), S3_PREFIX: '../x/' }, '/d'))).toThrow('S3_PREFIX')
    expect(() => openFileStore(fileStoreFromEnv({ ...env(), S3_ENDPOINT: 'ftp://x' }, '/d'))).toThrow('S3_ENDPOINT')
    expect(() => fileStoreFromEnv({ FILE_STORE: 'disk' }, '/d')).toThrow('FILE_STORE')
    expect(fileStoreFromEnv({}, '/d')).toEqual({ kind: 'local', dir: '/d/files' })
  })

  it('serves an upload through the server from the object store, not the data folder', async () => {
    const t = await startTestServer({ files: fileStoreFromEnv(env(), '/nowhere') })
    try {
      const u = await t.wxUser(`s3-${Date.now()}`)
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9])]), 'a.jpg')
      const up = await (await fetch(`${t.url}/api/files`, { method: 'POST', headers: { authorization: `Bearer ${u.token}` }, body: form })).json()
      expect(up.code).toBe(0)
      const id = String(up.fileID).split('/').pop()
      expect(fake.objects.has(`/vx-files/up/${id}`)).toBe(true)
      const got = await t.get(up.fileID)
      expect(got.status).toBe(200)
      expect(got.headers.get('content-type')).toBe('image/jpeg')
      expect(Array.from(got.bytes)).toEqual([0xff, 0xd8, 0xff, 0xe0, 9, 9])
    } finally {
      await t.close()
    }
  })
})

describe('the local folder store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vx-files-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  it('keeps bytes by key, answers null for unknown or foreign keys, and deletes by key', async () => {
    const store = openFileStore({ kind: 'local', dir })
    await store.put('c'.repeat(32), new Uint8Array([1, 2, 3]))
    expect(Array.from((await store.get('c'.repeat(32)))!)).toEqual([1, 2, 3])
    expect(await store.get('d'.repeat(32))).toBeNull()
    expect(await store.get('../' + 'c'.repeat(29))).toBeNull()
    await store.remove('c'.repeat(32))
    await store.remove('d'.repeat(32))
    expect(await store.get('c'.repeat(32))).toBeNull()
  })
})
