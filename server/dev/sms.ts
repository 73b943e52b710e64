// The SMS inbox of local mode: the last code sent to a number, for a person trying the app.
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const DIR = join(dirname(fileURLToPath(import.meta.url)), 'sms')
const FILES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'sms.js': 'text/javascript; charset=utf-8',
}
const CSP = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'"

export function registerSmsInbox(app: FastifyInstance, prefix = '/dev/sms') {
  const body = Object.fromEntries(Object.keys(FILES).map((f) => [f, readFileSync(join(DIR, f))]))
  const serve = (file: string) => async (_req: unknown, res: any) =>
    res.code(200).type(FILES[file]).header('Content-Security-Policy', CSP).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store').send(body[file])
  app.get(prefix, async (_req, res) => res.redirect(prefix + '/'))
  app.get(prefix + '/', serve('index.html'))
  app.get(`${prefix}/sms.js`, serve('sms.js'))
}
