// A loopback client with a fixed pool of keep-alive connections.
import http from 'node:http'

/**
 * `body` holds the parsed JSON, or the same string as `text` when the reply does not parse.
 */
export interface Answer {
  status: number
  body: any
  text: string
}

export interface Client {
  /** `alone`: on a connection of its own, for requests the server may answer by closing it. */
  raw(path: string, body: Buffer | string, headers?: Record<string, string>, method?: string, alone?: boolean): Promise<Answer>
  post(path: string, body: unknown, token?: string): Promise<Answer>
  call(name: string, body: unknown, token?: string): Promise<any>
  db(body: unknown, token?: string): Promise<any>
  /** Connections opened so far. */
  connections(): number
  close(): void
}

export function client(base: string, sockets = 64): Client {
  // Requests beyond `sockets` wait in the agent's queue until a connection is free.
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets })
  // Without keep-alive a socket is not handed on to a later request, so a reply that closes it
  // cannot disturb the shared pool.
  const single = new http.Agent({ keepAlive: false })
  let opened = 0
  const url = new URL(base)
  const raw: Client['raw'] = (path, body, headers = {}, method = 'POST', alone = false) =>
    new Promise((resolve, reject) => {
      // content-length counts bytes, not characters, so a string is encoded before it is measured:
      // '用户' is 2 characters but 6 bytes.
      const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body
      const req = http.request(
        { host: url.hostname, port: url.port, path, method, agent: alone ? single : agent, headers: { 'content-type': 'application/json', 'content-length': String(buf.length), ...headers } },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8')
            let parsed: any = text
            try {
              parsed = JSON.parse(text)
            } catch {
              /* not JSON */
            }
            resolve({ status: res.statusCode ?? 0, body: parsed, text })
          })
          res.on('error', reject)
        },
      )
      req.on('socket', (s) => {
        // A kept-alive socket raises this event for each request it serves; the mark on the socket
        // itself makes it count once.
        if (!(s as any).__counted) {
          ;(s as any).__counted = true
          opened++
        }
      })
      req.on('error', reject)
      req.end(buf)
    })
  const post: Client['post'] = (path, body, token) => raw(path, JSON.stringify(body), token ? { authorization: `Bearer ${token}` } : {})
  return {
    raw,
    post,
    // An HTTP error status does not reject here: the status is dropped and the body is returned as
    // it came.
    call: async (name, body, token) => (await post(`/api/functions/${name}`, body, token)).body,
    db: async (body, token) => (await post('/api/db', body, token)).body,
    connections: () => opened,
    close: () => {
      // Idle keep-alive sockets would otherwise stay open after the last request.
      agent.destroy()
      single.destroy()
    },
  }
}
