// The console's tab icon: the app's own logo.
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'

export const FAVICON_PATH = '/admin/favicon.svg'

/**
 * Read once when the module loads, so a missing logo stops the start instead of failing a request,
 * and responses share one buffer.
 */
const logo = readFileSync(new URL('../../src/app/static/logo.svg', import.meta.url))

export async function faviconRoutes(app: FastifyInstance) {
  app.get(FAVICON_PATH, async (_req, res) =>
    res.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').header('X-Content-Type-Options', 'nosniff').send(logo),
  )
}
