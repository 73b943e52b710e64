// Every staff role against every route of the console, from one table: a route is reached exactly when the role's
// grants reach its area, otherwise refused with 403; without a session a page sends to sign-in and a change is 401.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import { PASSWORD, staffAs, staffClient } from '../../server/admin/testing'
import { can, ROLES, type Area, type Role } from '../../server/admin/roles'

/**
 * Only these two methods are compared; registered() drops others the server lists, such as HEAD.
 */
type Method = 'GET' | 'POST'

/** Each route of the console and the area it belongs to (a `:param` is probed with an id no record has). */
const ROUTES: [Method, string, Area, 'multipart'?][] = [
  ['GET', '/admin', 'overview'],
  ['GET', '/admin/claims', 'claims.read'],
  ['GET', '/admin/claims/:id/approve', 'claims'],
  ['POST', '/admin/claims/:id/approve', 'claims'],
  ['GET', '/admin/claims/:id/confirm', 'claims'],
  ['POST', '/admin/claims/:id/confirm', 'claims'],
  ['POST', '/admin/claims/:id/cancel', 'claims'],
  ['GET', '/admin/claims/:id/reject', 'claims'],
  ['POST', '/admin/claims/:id/reject', 'claims'],
  ['GET', '/admin/withdrawals', 'withdrawals.read'],
  ['GET', '/admin/withdrawals/:id', 'withdrawals.read'],
  ['GET', '/admin/withdrawals/:id/pay', 'withdrawals'],
  ['POST', '/admin/withdrawals/:id/pay', 'withdrawals'],
  ['GET', '/admin/withdrawals/:id/confirm', 'withdrawals'],
  ['POST', '/admin/withdrawals/:id/confirm', 'withdrawals'],
  ['POST', '/admin/withdrawals/:id/cancel', 'withdrawals'],
  ['POST', '/admin/withdrawals/:id/close', 'withdrawals'],
  ['GET', '/admin/withdrawals/:id/refuse', 'withdrawals'],
  ['POST', '/admin/withdrawals/:id/refuse', 'withdrawals'],
  ['GET', '/admin/feedback', 'feedback'],
  ['POST', '/admin/feedback/:id/answer', 'feedback'],
  ['GET', '/admin/users', 'users.read'],
  ['GET', '/admin/users/:id', 'users.read'],
  ['POST', '/admin/users/:id/status', 'users'],
  ['GET', '/admin/risk', 'risk'],
  ['GET', '/admin/risk/users/:id', 'risk'],
  ['POST', '/admin/risk/users/:id/disable', 'risk'],
  ['POST', '/admin/risk/:id/mark', 'risk'],
  ['GET', '/admin/announcements', 'content'],
  ['POST', '/admin/announcements', 'content'],
  ['POST', '/admin/announcements/:id', 'content'],
  ['GET', '/admin/games', 'content'],
  ['GET', '/admin/games/new', 'content'],
  ['POST', '/admin/games/new', 'content'],
  ['GET', '/admin/games/:id', 'content'],
  ['POST', '/admin/games/:id', 'content'],
  ['POST', '/admin/games/:id/icon', 'content', 'multipart'],
  ['POST', '/admin/games/:id/hide', 'content'],
  ['POST', '/admin/games/:id/show', 'content'],
  ['GET', '/admin/categories', 'content'],
  ['POST', '/admin/categories', 'content'],
  ['POST', '/admin/categories/:id', 'content'],
  ['GET', '/admin/content', 'content'],
  ['POST', '/admin/content/news', 'content'],
  ['POST', '/admin/content/news/:id', 'content'],
  ['POST', '/admin/content/agreement/:which', 'content'],
  ['GET', '/admin/earn', 'content'],
  ['POST', '/admin/earn/:table', 'content'],
  ['POST', '/admin/earn/:table/:id', 'content'],
  ['POST', '/admin/earn/:table/:id/remove', 'content'],
  ['GET', '/admin/help', 'content'],
  ['POST', '/admin/help', 'content'],
  ['POST', '/admin/help/:id', 'content'],
  ['POST', '/admin/help/:id/hide', 'content'],
  ['POST', '/admin/help/:id/show', 'content'],
  ['GET', '/admin/ads', 'content'],
  ['GET', '/admin/ads/new', 'content'],
  ['POST', '/admin/ads/new', 'content', 'multipart'],
  ['GET', '/admin/ads/:id', 'content'],
  ['POST', '/admin/ads/:id', 'content', 'multipart'],
  ['POST', '/admin/ads/:id/enable', 'content'],
  ['POST', '/admin/ads/:id/disable', 'content'],
  ['GET', '/admin/clips', 'content'],
  ['POST', '/admin/clips', 'content', 'multipart'],
  ['POST', '/admin/clips/:id/up', 'content'],
  ['POST', '/admin/clips/:id/down', 'content'],
  ['POST', '/admin/clips/:id/enable', 'content'],
  ['POST', '/admin/clips/:id/disable', 'content'],
  ['GET', '/admin/settings', 'settings'],
  ['POST', '/admin/settings', 'settings'],
  ['GET', '/admin/update', 'settings'],
  ['POST', '/admin/update', 'settings'],
  ['POST', '/admin/update/:id/unpublish', 'settings'],
  ['GET', '/admin/ledger', 'figures'],
  ['GET', '/admin/export', 'figures'],
  ['GET', '/admin/password', 'account'],
  ['POST', '/admin/password', 'account'],
  ['GET', '/admin/audit', 'audit'],
  ['GET', '/admin/staff', 'staff'],
  ['POST', '/admin/staff', 'staff'],
  ['POST', '/admin/staff/:id/role', 'staff'],
  ['POST', '/admin/staff/:id/disable', 'staff'],
  ['POST', '/admin/staff/:id/reset', 'staff'],
]

/** Routes open to everyone: signing in and out, the icon and the upload forms' script. */
const OPEN = ['/admin/login', '/admin/logout', '/admin/favicon.svg', '/admin/media-form.js']

/** The console's routes as the server registered them, from its route tree. */
function registered(t: TestServer): string[] {
  // Rebuilds full paths from the printed route tree, where each line shows just its own part of
  // the path and its depth by indentation.
  const out: string[] = []
  const stack: string[] = []
  for (const line of t.server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the indentation, the path part and the methods in brackets. Lines that carry no
    // method do not match and are skipped.
    const m = /^(.*?)[├└]── (.+?) \(([A-Z, ]+)\)$/.exec(line)
    if (!m) continue
    // One level is four characters wide. Under /admin, a line for /claims indented by four has
    // depth 1 and joins up to /admin/claims.
    const depth = [...m[1]].length / 4
    // Cutting the stack to the current depth drops the deeper parts of the previous branch, which
    // would otherwise be appended to this path.
    stack.length = depth
    stack[depth] = m[2]
    const path = stack.join('')
    for (const method of m[3].split(', ')) if (method === 'GET' || method === 'POST') out.push(`${method} ${path}`)
  }
  // Keeps /admin and what lies below it, without the open routes, as those have no area and so no
  // row in the table.
  return out.filter((r) => /^(GET|POST) \/admin(\/|$)/.test(r) && !OPEN.some((o) => r.endsWith(` ${o}`)))
}

/** A multipart form post of the session's CSRF token, as an upload form sends it. */
async function postParts(c: ReturnType<typeof staffClient>, path: string) {
  // No content type is set by hand: fetch derives it from the FormData together with the boundary,
  // which the server needs to split the parts.
  const body = new FormData()
  body.set('_csrf', c.csrf)
  // Redirects are not followed, so that the caller sees the status and the target itself, as a
  // redirect to sign-in has to be told apart from a page.
  const r = await fetch(t.url + path, { method: 'POST', body, redirect: 'manual', headers: { cookie: [...c.jar].map(([k, v]) => `${k}=${v}`).join('; ') } })
  return { status: r.status, text: await r.text(), location: r.headers.get('location') }
}

/**
 * Turns /admin/claims/:id/approve into /admin/claims/no-such-record/approve. The role check can be
 * observed this way without a real claim being approved.
 */
const probe = (path: string) => path.replace(/:\w+/g, 'no-such-record')

let t: TestServer
/**
 * One signed-in client per role, made once in the setup and shared by the tests.
 */
const as = {} as Record<Role, ReturnType<typeof staffClient>>
beforeAll(async () => {
  t = await startTestServer({ settings: { adminPassword: PASSWORD } })
  for (const role of ROLES) as[role] = await staffAs(t, role)
}, 60_000)
afterAll(() => t?.close())

describe('console access by role', () => {
  it('the table names every route of the console', () => {
    // Works in both directions: a route added to the server without a row here fails, and so does
    // a row whose route is gone. Both lists are sorted because the tree has its own order.
    expect(registered(t).sort()).toEqual(ROUTES.map(([m, p]) => `${m} ${p}`).sort())
  })

  it.each(ROLES)('%s reaches exactly the routes of its areas', async (role) => {
    const c = as[role]
    await c.get('/admin')
    const outcome: string[] = []
    const expected: string[] = []
    for (const [method, path, area, multipart] of ROUTES) {
      // Posts an empty form, which is enough because only the refusal is of interest. What an
      // allowed role gets back, be it a page, a redirect or a not-found, does not matter.
      const r = method === 'GET' ? await c.get(probe(path)) : multipart ? await postParts(c, probe(path)) : await c.post(probe(path), {})
      // Needs the refusal page's own text besides the 403, so that a 403 given for another reason
      // is not taken for a refusal by role.
      const denied = r.status === 403 && r.text.includes('无权访问此页面')
      // A 401, a redirect to sign-in or another kind of 403 would otherwise be counted as allowed,
      // so it is reported here. The soft form lets the loop go on and list all such routes.
      if (r.status === 403 || r.status === 401 || r.location === '/admin/login') expect.soft(denied, `${role} ${method} ${path}: ${r.status}`).toBe(true)
      outcome.push(`${method} ${path} ${denied ? 'refused' : 'allowed'}`)
      // The expectation comes from the server's own can(), so this test shows that the routes
      // enforce the grants, not that the grants themselves are well chosen.
      expected.push(`${method} ${path} ${can(role, area) ? 'allowed' : 'refused'}`)
    }
    expect(outcome).toEqual(expected)
  })

  it('shows each role only the sections it may reach', async () => {
    for (const role of ROLES) {
      // The s flag lets the match run over line breaks. A page without a nav element makes the
      // test throw at once.
      const nav = /<nav>(.*?)<\/nav>/s.exec((await as[role].get('/admin')).text)![1]
      for (const [href, area] of [['/admin/claims', 'claims.read'], ['/admin/feedback', 'feedback'], ['/admin/staff', 'staff'], ['/admin/audit', 'audit'], ['/admin/settings', 'settings']] as const) {
        // Checks both directions: a link to a reachable section must be there, and a link the role
        // would be refused at must not.
        expect.soft(nav.includes(`href="${href}"`), `${role} ${href}`).toBe(can(role, area))
      }
    }
  })

  it('without a session, a page sends to sign-in and a change is refused', async () => {
    // A fresh client that never signed in, so it has neither a session cookie nor a form token to
    // send.
    const c = staffClient(t)
    for (const [method, path] of ROUTES) {
      const r = method === 'GET' ? await c.get(probe(path)) : await c.post(probe(path), {}, { csrf: false })
      // a change is refused; a form sent back with its faults (nothing written) is a page, sent to sign-in too
      const ok = method === 'GET' ? r.status === 303 && r.location === '/admin/login' : r.status === 401 || (r.status === 303 && r.location === '/admin/login')
      expect.soft(ok, `${method} ${path}: ${r.status} ${r.location}`).toBe(true)
    }
  })
})
