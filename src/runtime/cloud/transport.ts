/*
 * Turns each kind of cloud request into one `fetch` and hands back the status with the parsed
 * body. A refusal such as 500 is returned like any other reply; only a failed connection throws,
 * as `NetworkError`. Callers rely on that difference, since a lost reply is repeated and a refusal
 * is not.
 */
import type { CloudRequest, CloudResponse, CloudTransport } from '../core/cloud'
import { NetworkError } from '../core/cloud'

/** The cloud client's requests over HTTP to the local backend (docs/backend-api.md). */
export function createHttpTransport(base = ''): CloudTransport {
  return async (req: CloudRequest): Promise<CloudResponse> => {
    const headers: Record<string, string> = {}
    if (req.token) headers.Authorization = `Bearer ${req.token}`
    // A repeat carries the same key, which lets the backend answer it with the first reply.
    if ((req.kind === 'function' || req.kind === 'db') && req.idempotencyKey) headers['Idempotency-Key'] = req.idempotencyKey
    let url: string
    let init: RequestInit
    switch (req.kind) {
      case 'function':
        url = `${base}/api/functions/${encodeURIComponent(req.name)}`
        init = { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(req.body ?? {}) }
        break
      case 'db':
        url = `${base}/api/db`
        init = { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(req.body) }
        break
      case 'upload': {
        const form = new FormData()
        form.append('cloudPath', req.body.cloudPath)
        const type = req.body.type || 'image/jpeg'
        form.append('file', new Blob([req.body.bytes as BlobPart], { type }), req.body.cloudPath || 'a.jpg')
        url = `${base}/api/files`
        // No Content-Type is set here: `fetch` writes the multipart one itself, including the
        // boundary the form needs.
        init = { method: 'POST', headers, body: form }
        break
      }
      case 'dev': {
        const qs = req.query ? '?' + new URLSearchParams(req.query).toString() : ''
        url = `${base}/api/dev${req.path}${qs}`
        // Without an explicit method the body decides: none gives GET, any other value, even null,
        // gives POST.
        const method = req.method ?? (req.body === undefined ? 'GET' : 'POST')
        init = method === 'GET' ? { method, headers } : { method, headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(req.body ?? {}) }
        break
      }
    }
    let res: Response
    let text: string
    // a connection dropped before the reply, or in the middle of its body, is a network error alike
    try {
      res = await fetch(url, init)
      text = await res.text()
    } catch {
      throw new NetworkError()
    }
    let body: unknown = text
    try {
      // An empty body becomes null, since `JSON.parse` would throw on it.
      body = text ? JSON.parse(text) : null
    } catch {
      /* not JSON: handed on as text */
    }
    return { status: res.status, body }
  }
}
