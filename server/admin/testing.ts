// Test helpers of the staff console: a browser of it that keeps cookies and reads each page's CSRF token.
import type { TestServer } from '../testing'
import { hashPassword } from '../core/passwords'
import { addAccount } from './accounts'
import type { Role } from './roles'

export const PASSWORD = 'staff-pass-9f3k'

/** A named staff account with `role`, made straight in the store (the shared-password `admin` comes at start). */
export async function addStaff(t: TestServer, name: string, role: Role, password = PASSWORD) {
  const hash = await hashPassword(password)
  await t.server.backend.store.transaction((tx) => addAccount(tx, name, role, hash, Date.now()))
}

/** A console browser signed in as a new account of `role`. */
export async function staffAs(t: TestServer, role: Role, name: string = `${role}-${Math.random().toString(36).slice(2, 8)}`) {
  await addStaff(t, name, role)
  const c = staffClient(t)
  const r = await c.signIn(name)
  if (r.status !== 303) throw new Error(`sign-in of ${name} answered ${r.status}`)
  return c
}

/** A browser of the console: keeps cookies, reads the CSRF token from the last page. */
export function staffClient(t: TestServer) {
  const jar = new Map<string, string>()
  let csrf = ''
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ')
  const keep = (r: Response) => {
    for (const c of r.headers.getSetCookie()) {
      const [pair] = c.split(';')
      const i = pair.indexOf('=')
      const v = pair.slice(i + 1)
      if (v) jar.set(pair.slice(0, i), v)
      else jar.delete(pair.slice(0, i))
    }
  }
  const c = {
    jar,
    get csrf() {
      return csrf
    },
    async get(path: string) {
      const r = await fetch(t.url + path, { headers: { cookie: cookie() }, redirect: 'manual' })
      keep(r)
      const text = await r.text()
      csrf = /name="_csrf" value="([^"]+)"/.exec(text)?.[1] ?? csrf
      return { status: r.status, text, location: r.headers.get('location') }
    },
    async post(path: string, form: Record<string, string>, opts: { csrf?: boolean; headers?: Record<string, string> } = {}) {
      const body = new URLSearchParams({ ...(opts.csrf === false ? {} : { _csrf: csrf }), ...form })
      const r = await fetch(t.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookie(), ...opts.headers },
        body,
        redirect: 'manual',
      })
      keep(r)
      return { status: r.status, text: await r.text(), location: r.headers.get('location'), setCookie: r.headers.getSetCookie() }
    },
    async signIn(user = 'admin', password = PASSWORD) {
      const page = await c.get('/admin/login')
      const pre = /name="_pre" value="([^"]+)"/.exec(page.text)![1]
      return c.post('/admin/login', { _pre: pre, user, password }, { csrf: false })
    },
    /** The notice shown after the last change. */
    async notice(path: string) {
      const page = await c.get(path)
      return /class="notice (ok|error)"[^>]*>([^<]*)</.exec(page.text)?.slice(1, 3) ?? null
    },
  }
  return c
}
