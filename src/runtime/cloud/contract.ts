/*
 * Holds the cloud client's rules that do not depend on the runtime: how it fails offline and how
 * it turns file ids into addresses. The cases run through the harness, so what they return must be
 * plain data.
 */
import { describe, expect, it } from 'vitest'
import { useHarness, type MakeHarness } from '../contract/harness'

export function runCloudContract(make: MakeHarness) {
  const h = useHarness(make)

  describe('cloud', () => {
    it('offline, function calls and database requests fail at once as a network error', async () => {
      await h().phone({ online: false })
      const out = await h().run('cloud', (cloud) => {
        const db = cloud.database()
        // Defined inside the callback because that may travel into a page as source; it reduces an
        // error to its name, which serializes.
        const name = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.name)
        return Promise.all([
          name(cloud.callFunction('vmk-check-update', { appid: 'x', version: '1.0.0' })),
          name(db.collection('uni-id-users').where({ _id: db.env.uid }).get()),
          name(db.collection('uni-id-users').doc('u1').update({ nickname: 'x' })),
        ])
      })
      expect(out).toEqual(['NetworkError', 'NetworkError', 'NetworkError'])
    })

    it('shows static pictures as they are and file ids under the file store', async () => {
      expect(await h().run('cloud', (c) => [c.fileUrl('static/tx.png'), c.fileUrl('abc')])).toEqual(['static/tx.png', '/api/files/abc'])
    })
  })
}
