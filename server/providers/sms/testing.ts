// Test helper: a fake provider HTTP server on a free port that records each request and answers what the test says.
import { createServer, type IncomingMessage, type Server } from 'node:http'

export type Seen = { method: string; path: string; query: URLSearchParams; headers: IncomingMessage['headers']; body: string }
export type FakeReply = { status: number; body: unknown }

/** A fake provider on a free port: `answer` checks a request and gives the reply. */
export async function fakeProvider(answer: (req: Seen) => FakeReply): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = []
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://fake')
      const r: Seen = { method: req.method ?? '', path: u.pathname, query: u.searchParams, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      seen.push(r)
      let reply: FakeReply
      try {
        reply = answer(r)
      } catch (e) {
        reply = { status: 400, body: { fault: (e as Error).message } }
      }
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  return { url: `http://127.0.0.1:${port}`, seen, close: () => new Promise((r) => server.close(() => r())) }
}
