/*
 * Requests the invitation page over HTTP from running test servers, one in local and one in
 * production mode. The same checks run against both: the page and its files with their headers,
 * then the redirects from older addresses. A third server, started inside its own test, covers
 * registration with SMS off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { INVITE_CSP } from '.'

const servers: Record<string, TestServer> = {}
beforeAll(async () => {
  servers.local = await startTestServer()
  servers.production = await startTestServer({ production: true })
})
afterAll(async () => {
  for (const s of Object.values(servers)) await s.close()
})

/**
 * Redirects are not followed, so the tests can see the 301 and its location header instead of the
 * page behind it.
 */
const get = (s: TestServer, path: string) => fetch(s.url + path, { redirect: 'manual' })

describe.each(['local', 'production'])('the invitation page in %s mode', (mode) => {
  it('is served at /invite with its files, each under the strict policy', async () => {
    // Looked up inside the test because the describe callback runs before beforeAll has started
    // the servers.
    const s = servers[mode]
    for (const [path, type] of [['/invite?invite_code=ABC123', 'text/html'], ['/invite/invite.js', 'text/javascript'], ['/invite/invite.css', 'text/css'], ['/invite/logo.svg', 'image/svg+xml']]) {
      const r = await get(s, path)
      // The path is part of both arrays so that a failure shows which file it was.
      expect([path, r.status, r.headers.get('content-type')?.split(';')[0]]).toEqual([path, 200, type])
      expect(r.headers.get('content-security-policy')).toBe(INVITE_CSP)
      expect(r.headers.get('x-content-type-options')).toBe('nosniff')
    }
    const html = await (await get(s, '/invite')).text()
    expect(html).toContain('<script src="/invite/invite.js"></script>')
    // the page names nothing outside its own origin
    expect(html).not.toMatch(/https?:\/\//)
  })

  // Covers an address with and without the trailing slash, and a query that must arrive whole,
  // including parameters the page does not use.
  it.each([
    ['/dev/invite', '/invite'],
    ['/dev/invite/', '/invite'],
    ['/dev/invite/?invite_code=ABC123', '/invite?invite_code=ABC123'],
    ['/invite/?invite_code=ABC123&x=1', '/invite?invite_code=ABC123&x=1'],
  ])('the older address %s leads there (%s)', async (from, to) => {
    const r = await get(servers[mode], from)
    expect([r.status, r.headers.get('location')]).toEqual([301, to])
  })
})

describe('with registration by SMS off', () => {
  it('the page carries the note in place of the form', async () => {
    const off = await startTestServer({ production: true, settings: { smsSender: { name: 'none', off: true, send: async () => {} } } })
    try {
      // Reads the data-sms mark from the body tag, the switch invite.js looks at. The production
      // server, started without an SMS setting, is the counterpart that must say on.
      const mark = async (s: TestServer) => /<body data-sms="(\w+)">/.exec(await (await get(s, '/invite')).text())?.[1]
      expect([await mark(servers.production), await mark(off)]).toEqual(['on', 'off'])
    } finally {
      // This server is not in the shared record, so afterAll would not close it.
      await off.close()
    }
  })
})
