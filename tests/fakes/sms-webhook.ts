// An operator's SMS gateway behind SMS_PROVIDER=webhook, for tests: it checks each POST the way the webhook is
// defined (JSON {mobile, code, type, expiresInSeconds}; X-Vx-Timestamp in Unix seconds; X-Vx-Signature
// "sha256=" + hex HMAC-SHA256 of "<timestamp>.<raw body>" under the shared secret) and keeps the codes it was given.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface WebhookMessage {
  mobile: string
  code: string
  type: string
  expiresInSeconds: number
}

export interface SmsWebhook {
  url: string
  /** Messages whose signature held, oldest first. */
  messages: WebhookMessage[]
  /** Requests refused, with the reason. */
  refused: string[]
  /** The last code sent to `mobile`. */
  lastCode(mobile: string): string | undefined
  /** Answer this status to the next requests (default 200). */
  status: number
  close(): Promise<void>
}

const MAX_SKEW_S = 300

/** Why a request does not hold, or null when it does. */
export function webhookFault(secret: string, headers: Record<string, string | string[] | undefined>, raw: Buffer, nowS = Date.now() / 1000): string | null {
  const ts = String(headers['x-vx-timestamp'] ?? '')
  const sig = String(headers['x-vx-signature'] ?? '')
  if (!/^\d+$/.test(ts)) return 'X-Vx-Timestamp is not Unix seconds'
  if (Math.abs(nowS - Number(ts)) > MAX_SKEW_S) return 'X-Vx-Timestamp is stale'
  if (!String(headers['content-type'] ?? '').startsWith('application/json')) return 'not JSON'
  const want = Buffer.from('sha256=' + createHmac('sha256', secret).update(`${ts}.`).update(raw).digest('hex'))
  const got = Buffer.from(sig)
  if (got.length !== want.length || !timingSafeEqual(got, want)) return 'X-Vx-Signature does not match'
  let body: unknown
  try {
    body = JSON.parse(raw.toString('utf8'))
  } catch {
    return 'body is not JSON'
  }
  const m = body as Partial<WebhookMessage>
  if (typeof m.mobile !== 'string' || !/^\d{6}$/.test(String(m.code)) || typeof m.type !== 'string' || !(Number(m.expiresInSeconds) > 0)) return 'body lacks its fields'
  return null
}

export async function startSmsWebhook(secret: string): Promise<SmsWebhook> {
  const hook: Omit<SmsWebhook, 'url' | 'close'> = {
    messages: [],
    refused: [],
    status: 200,
    lastCode: (mobile) => hook.messages.filter((m) => m.mobile === mobile).at(-1)?.code,
  }
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const raw = Buffer.concat(chunks)
      const fault = req.method !== 'POST' ? `method ${req.method}` : webhookFault(secret, req.headers, raw)
      if (fault) {
        hook.refused.push(fault)
        res.writeHead(401).end(fault)
        return
      }
      if (hook.status >= 200 && hook.status < 300) hook.messages.push(JSON.parse(raw.toString('utf8')))
      res.writeHead(hook.status, { 'content-type': 'application/json' }).end('{}')
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return Object.assign(hook, {
    url: `http://127.0.0.1:${port}/sms`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  })
}
