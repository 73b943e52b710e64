// The invitation registration page that shared invitation links and posters open, in every mode:
// /invite?invite_code=<code>. The page registers through `user-center` (sendSmsCode, inviteLogin), so it uses
// whichever SMS sender the server runs with; with SMS off it shows a note instead of the form.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const INVITE_PATH = '/invite'
/** Addresses the page had before: `<base>/#/pages/invite-reg/invite-reg?invite_code=…` on these. */
const OLD_PATHS = ['/dev/invite', '/dev/invite/', `${INVITE_PATH}/`]

const DIR = dirname(fileURLToPath(import.meta.url))
const TYPES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'invite.js': 'text/javascript; charset=utf-8',
  'invite.css': 'text/css; charset=utf-8',
  'logo.svg': 'image/svg+xml',
}
/** The page's tab icon: the app's own logo. */
const LOGO = fileURLToPath(new URL('../../src/app/static/logo.svg', import.meta.url))
export const INVITE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'"

export interface InvitePageOptions {
  /** Registration by SMS is off (no SMS provider): the page says so instead of offering the form. */
  smsOff?: boolean
}

export function registerInvitePage(app: FastifyInstance, opts: InvitePageOptions = {}) {
  const body: Record<string, Buffer> = Object.fromEntries(Object.keys(TYPES).map((f) => [f, readFileSync(f === 'logo.svg' ? LOGO : join(DIR, f))]))
  if (opts.smsOff) body['index.html'] = Buffer.from(body['index.html'].toString('utf8').replace('<body data-sms="on">', '<body data-sms="off">'))
  const serve = (file: string) => async (_req: FastifyRequest, res: FastifyReply) =>
    res
      .code(200)
      .type(TYPES[file])
      .header('Content-Security-Policy', INVITE_CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache')
      .send(body[file])
  app.get(INVITE_PATH, serve('index.html'))
  for (const f of ['invite.js', 'invite.css', 'logo.svg']) app.get(`${INVITE_PATH}/${f}`, serve(f))
  // the query goes along; the browser keeps the fragment of the old form across the redirect
  const toPage = async (req: FastifyRequest, res: FastifyReply) => {
    const q = req.url.indexOf('?')
    return res.redirect(INVITE_PATH + (q < 0 ? '' : req.url.slice(q)), 301)
  }
  for (const p of OLD_PATHS) app.get(p, toPage)
}
