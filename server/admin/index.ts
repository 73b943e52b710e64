// The staff console at /admin: subsidy claims, withdrawals, feedback, announcements, users and the app update,
// one plugin each over the helpers of console.ts.
import type { FastifyInstance } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import type { DocStore, Settings } from '../core/types'
import type { BlobStore } from '../core/files'
import { Form } from '../core/input'
import { createStaffAuth, type StaffAuth } from './auth'
import { createOps, type Ops } from './ops'
import { esc } from './html'
import { createConsoleKit, type Body } from './console'
import { signInRoutes } from './sign-in'
import { overviewRoutes } from './overview'
import { riskRoutes } from './risk'
import { ledgerRoutes } from './ledger'
import { exportRoutes } from './export'
import { claimsRoutes } from './claims'
import { withdrawalsRoutes } from './withdrawals'
import { feedbackRoutes } from './feedback'
import { announcementsRoutes } from './announcements'
import { usersRoutes } from './users'
import { updatesRoutes } from './updates'
import { faviconRoutes } from './favicon'
import { staffRoutes } from './staff'
import { auditRoutes } from './audit'
import { settingsRoutes } from './settings-page'
import { gamesRoutes } from './games'
import { contentRoutes } from './content'
import { earnRoutes } from './earn'
import { helpRoutes } from './help'
import { adsRoutes } from './ads'
import { clipsRoutes } from './clips'
import { mediaScriptRoute } from './media-upload'
import { liveSettings } from '../core/live-settings'

const FORM_LIMIT = 64 * 1024

export interface StaffConsole {
  auth: StaffAuth
  ops: Ops
  /** The plugin to register on the server. */
  plugin(app: FastifyInstance): Promise<void>
  /** The one-time sign-in address, printed at start-up in local mode without a staff password. */
  onceLink(origin: string): string | null
}

const isId = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v)

/** `runId`: the run this process belongs to; one-time links of other runs are refused. */
/** `blobs`: where uploaded game icons, ad pictures and videos go (none: nothing is uploaded). */
export async function createStaffConsole(store: DocStore, settings: Settings, log: (line: string) => void = () => {}, runId?: string, blobs?: BlobStore): Promise<StaffConsole> {
  const auth = await createStaffAuth(store, settings, process.env, runId, log)
  const ops = createOps(store, settings)
  const kit = createConsoleKit(store, auth, ops, log)
  // money checks read the tunable limits: fresh for each console request, as for the app's
  const live = liveSettings(store, settings, log)

  async function plugin(app: FastifyInstance) {
    await app.register(fastifyCookie)
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_req, body, done) => {
      const out: Body = Object.create(null)
      for (const [k, v] of new URLSearchParams(String(body))) if (!(k in out)) out[k] = v
      done(null, out)
    })
    // every change is a form of texts (no body: an empty one); a body that is none answers before a section reads it
    app.addHook('onRoute', (route) => {
      if (route.method === 'POST' && !route.schema?.body) route.schema = { ...route.schema, body: Form }
    })
    app.addHook('onRequest', () => live.fresh())
    app.addHook('preValidation', async (req) => {
      req.body ??= Object.create(null)
    })
    app.setErrorHandler((err: { code?: string; message: string }, _req, res) => {
      if (err.code === 'FST_ERR_VALIDATION') return kit.refused(res, 400, err.message)
      throw err
    })
    // ids in paths are record ids only
    app.addHook('preHandler', async (req, res) => {
      const id = (req.params as Record<string, string> | undefined)?.id
      if (id !== undefined && !isId(id)) return kit.refused(res, 400, '记录编号不合法')
    })
    for (const section of [signInRoutes, claimsRoutes, withdrawalsRoutes, feedbackRoutes, announcementsRoutes, usersRoutes, riskRoutes, ledgerRoutes, exportRoutes, staffRoutes, auditRoutes]) await app.register(section(kit))
    await app.register(overviewRoutes(kit, settings))
    await app.register(updatesRoutes(kit, settings))
    await app.register(settingsRoutes(kit, settings, live))
    await app.register(gamesRoutes(kit, blobs))
    await app.register(contentRoutes(kit))
    await app.register(earnRoutes(kit))
    await app.register(helpRoutes(kit))
    await app.register(adsRoutes(kit, settings, store, blobs))
    await app.register(clipsRoutes(kit, store, blobs))
    await app.register(async (a) => mediaScriptRoute(a))
    await app.register(faviconRoutes)
  }

  return {
    auth,
    ops,
    plugin,
    onceLink: (origin) => {
      const p = auth.oncePath()
      return p ? origin.replace(/\/+$/, '') + p : null
    },
  }
}

export { esc }
