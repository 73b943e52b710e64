// An S3-compatible object store for uploaded files: plain fetch, path-style addresses, AWS Signature V4.
import { createHash, createHmac } from 'node:crypto'
import type { BlobStore } from '../core/files'

export interface S3Config {
  /** e.g. https://s3.eu-central-1.amazonaws.com or http://127.0.0.1:9000 */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Key prefix inside the bucket, e.g. "uploads/". */
  prefix?: string
  /** Milliseconds per request (default 15 s). */
  timeoutMs?: number
}

const hex = (b: Buffer) => b.toString('hex')
const sha256 = (data: string | Uint8Array) => hex(createHash('sha256').update(data).digest())
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

/** RFC 3986 encoding as the signature wants it. */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

export interface SignInput {
  method: string
  url: URL
  /** Headers to sign besides host (names in any case). */
  headers: Record<string, string>
  /**
   * Hex SHA-256 of the body. It becomes the last line of the canonical request, so it has to match
   * the bytes that are sent.
   */
  payloadHash: string
  region: string
  service: string
  accessKeyId: string
  secretAccessKey: string
  /** 20150830T123600Z */
  amzDate: string
}

/** The Authorization header of a Signature V4 request. */
export function signV4(i: SignInput): string {
  // Host comes from the URL, so callers don't pass it. Names are lowercased and inner whitespace
  // collapsed before sorting, because the server rebuilds the same text and any difference changes
  // the signature.
  const all: Record<string, string> = { host: i.url.host }
  for (const [k, v] of Object.entries(i.headers)) all[k.toLowerCase()] = v.trim().replace(/\s+/g, ' ')
  const names = Object.keys(all).sort()
  const canonicalHeaders = names.map((n) => `${n}:${all[n]}\n`).join('')
  const signedHeaders = names.join(';')
  // Pairs are encoded first and sorted afterwards, by name and then by value, since the order is
  // defined on the encoded form.
  const query = [...i.url.searchParams.entries()]
    .map(([k, v]) => [encode(k), encode(v)])
    .sort((a, b) => (a[0] === b[0] ? (a[1] < b[1] ? -1 : 1) : a[0] < b[0] ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // Each segment is decoded before encoding so that an escape already in the URL isn't escaped
  // twice: `%20` becomes a space and then `%20` again, not `%2520`. Splitting on `/` first keeps
  // the separators unescaped.
  const path = i.url.pathname.split('/').map((seg) => encode(decodeURIComponent(seg))).join('/') || '/'
  const canonical = [i.method, path, query, canonicalHeaders, signedHeaders, i.payloadHash].join('\n')
  const day = i.amzDate.slice(0, 8)
  const scope = `${day}/${i.region}/${i.service}/aws4_request`
  const toSign = ['AWS4-HMAC-SHA256', i.amzDate, scope, sha256(canonical)].join('\n')
  // Each HMAC result keys the next, in the order day, region, service, so the derived key fits
  // just the scope named above.
  const key = hmac(hmac(hmac(hmac('AWS4' + i.secretAccessKey, day), i.region), i.service), 'aws4_request')
  const signature = hex(hmac(key, toSign))
  return `AWS4-HMAC-SHA256 Credential=${i.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

/**
 * 2015-08-30T12:36:00.000Z loses its dashes, colons and milliseconds and becomes 20150830T123600Z.
 */
const amzDateOf = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')

/**
 * Checks the settings once, so a bad one throws on opening and not at the first upload. The three
 * methods share `request`; passing `clock` fixes the signing time.
 */
export function s3Blobs(cfg: S3Config, clock: () => number = Date.now): BlobStore {
  const base = cfg.endpoint.replace(/\/+$/, '')
  const prefix = cfg.prefix ?? ''
  if (!/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(base)) throw new Error('S3_ENDPOINT must be an http(s) address')
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(cfg.bucket)) throw new Error('S3_BUCKET is not a valid bucket name')
  // The prefix is joined to the id with no slash added, so a folder-like prefix must end in its
  // own. `..` is refused because URL parsing would resolve it and move the key out of its place.
  if (!/^[A-Za-z0-9/_.-]*$/.test(prefix) || prefix.includes('..')) throw new Error('S3_PREFIX may hold letters, digits and / _ . - only')

  async function request(method: 'GET' | 'PUT' | 'DELETE', id: string, body?: Uint8Array, contentType?: string): Promise<Response> {
    if (!/^[a-f0-9]{32}$/.test(id)) throw new Error('bad file key')
    const url = new URL(`${base}/${cfg.bucket}/${prefix}${id}`)
    const payloadHash = sha256(body ?? '')
    const headers: Record<string, string> = { 'x-amz-content-sha256': payloadHash, 'x-amz-date': amzDateOf(clock()) }
    if (contentType) headers['content-type'] = contentType
    const authorization = signV4({ method, url, headers, payloadHash, region: cfg.region, service: 's3', accessKeyId: cfg.accessKeyId, secretAccessKey: cfg.secretAccessKey, amzDate: headers['x-amz-date'] })
    // The signal also covers reading the body, so a stalled download is aborted too.
    return fetch(url, { method, headers: { ...headers, authorization }, body: body as BodyInit | undefined, signal: AbortSignal.timeout(cfg.timeoutMs ?? 15_000) })
  }

  return {
    async put(id, bytes, contentType) {
      const r = await request('PUT', id, bytes, contentType ?? 'application/octet-stream')
      // The body is drained to free the connection; a failure here is ignored because the status
      // decides the outcome.
      await r.arrayBuffer().catch(() => null)
      if (!r.ok) throw new Error(`object store refused the upload (HTTP ${r.status})`)
    },
    async get(id) {
      if (!/^[a-f0-9]{32}$/.test(id)) return null
      const r = await request('GET', id)
      if (r.status === 404) {
        await r.arrayBuffer().catch(() => null)
        return null
      }
      if (!r.ok) throw new Error(`object store answered HTTP ${r.status}`)
      return new Uint8Array(await r.arrayBuffer())
    },
    async remove(id) {
      if (!/^[a-f0-9]{32}$/.test(id)) return
      const r = await request('DELETE', id)
      await r.arrayBuffer().catch(() => null)
      // A 404 counts as removed, so deleting the same id twice succeeds.
      if (!r.ok && r.status !== 404) throw new Error(`object store refused the delete (HTTP ${r.status})`)
    },
  }
}
