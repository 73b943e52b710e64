// SMS through the operator's own gateway: a signed JSON POST; any 2xx means sent.
import { createHmac } from 'node:crypto'
import { SmsSendError, type SmsSender } from './types'

export interface WebhookSmsConfig {
  provider: 'webhook'
  url: string
  secret: string
}

/** The `X-Vx-Signature` value of a body sent at `timestamp` (Unix seconds). */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  // The timestamp is signed together with the body, joined by a dot, so a receiver that recomputes
  // the value notices a change to either one.
  return 'sha256=' + createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')
}

export function webhookSender(cfg: WebhookSmsConfig, timeoutMs: number): SmsSender {
  return {
    name: 'webhook',
    async send({ mobile, code, type, ttlSeconds }) {
      // Serialised once, because the signature covers this exact string and the same string must
      // be sent.
      const body = JSON.stringify({ mobile, code, type, expiresInSeconds: ttlSeconds })
      const timestamp = String(Math.floor(Date.now() / 1000))
      let status: number
      try {
        const res = await fetch(cfg.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Vx-Timestamp': timestamp, 'X-Vx-Signature': webhookSignature(cfg.secret, timestamp, body) },
          body,
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        })
        status = res.status
        // The reply body is dropped unread, since only the status counts. A failure here also ends
        // up as an `SmsSendError`.
        await res.body?.cancel()
      } catch (e) {
        // Only the error's name is passed on, so a timeout reads `webhook: TimeoutError`.
        throw new SmsSendError(`webhook: ${e instanceof Error ? e.name : 'request failed'}`)
      }
      if (status < 200 || status > 299) throw new SmsSendError(`webhook: HTTP ${status}`)
    },
  }
}
