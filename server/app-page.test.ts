// The app's page: a local-mode backend marks it for the simulated phone; a production one serves the build as it is.
import { expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from './app'

const PAGE = '<!doctype html><html><head><meta charset="UTF-8" /><title>Vx游戏库</title></head><body></body></html>'

// Each row pairs the production flag with the text the head must start with. Since both begin at
// the head tag, the marker must stand directly after it, and in production nothing may come
// between the tag and the charset.
it.each([
  [false, '<head><meta name="vx-phone" content="simulated"><meta charset="UTF-8" />'],
  [true, '<head><meta charset="UTF-8" />'],
])('production %s: "/" and "/index.html" serve the page with its head as %s', async (production, head) => {
  const distDir = mkdtempSync(join(tmpdir(), 'vx-dist-'))
  writeFileSync(join(distDir, 'index.html'), PAGE)
  // Port 0 lets the system pick a free port, and the fresh directories keep the two runs apart.
  const server = await createServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'vx-page-')), distDir, production, log: () => {} })
  try {
    for (const path of ['/', '/index.html']) {
      const r = await fetch(server.url + path)
      expect([r.status, r.headers.get('content-type'), r.headers.get('cache-control')]).toEqual([200, 'text/html; charset=utf-8', 'no-cache'])
      const html = await r.text()
      expect(html).toContain(head)
      // The count catches a marker inserted twice, which toContain alone would let pass.
      expect(html.match(/vx-phone/g)?.length ?? 0).toBe(production ? 0 : 1)
    }
  } finally {
    await server.close()
  }
})
