// The invitation registration page that shared invitation links open:
// <base>/#/pages/invite-reg/invite-reg?invite_code=…
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const DIR = join(dirname(fileURLToPath(import.meta.url)), 'invite')
const FILES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'invite.js': 'text/javascript; charset=utf-8',
  'invite.css': 'text/css; charset=utf-8',
}
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'"

export function registerInvitePage(app: FastifyInstance, prefix = '/dev/invite') {
  const body = Object.fromEntries(Object.keys(FILES).map((f) => [f, readFileSync(join(DIR, f))]))
  const serve = (file: string) => async (_req: unknown, res: any) =>
    res.code(200).type(FILES[file]).header('Content-Security-Policy', CSP).header('X-Content-Type-Options', 'nosniff').send(body[file])
  app.get(prefix, async (_req, res) => res.redirect(prefix + '/'))
  app.get(prefix + '/', serve('index.html'))
  for (const f of Object.keys(FILES)) app.get(`${prefix}/${f}`, serve(f))
}
