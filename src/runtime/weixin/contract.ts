/*
 * Contract suite for WeChat sign-in: the harness sets the phone's state, and each outcome is
 * compared as plain data.
 */
import { describe, expect, it } from 'vitest'
import { useHarness, type MakeHarness } from '../contract/harness'

export function runWeixinContract(make: MakeHarness) {
  const h = useHarness(make)
  // Reports only that the code is a non-empty string, so its value may differ between
  // implementations; a rejection becomes its code, or its message without one.
  const authorize = () =>
    h().run('weixin', (wx) => wx.authorize().then((r) => ({ code: typeof r.code === 'string' && r.code.length > 0 }), (e: Error & { code?: number }) => ({ rejected: e.code ?? e.message })))

  describe('weixin', () => {
    it('a refusal rejects with code -2; offline, sign-in fails', async () => {
      expect(await h().run('weixin', (wx) => wx.available())).toBe(true)
      await h().phone({ weixinRefuses: true })
      expect(await authorize()).toEqual({ rejected: -2 })
      // The refusal is lifted first so that the offline failure is what shows.
      await h().phone({ weixinRefuses: false, online: false })
      expect(await authorize()).toEqual({ rejected: '网络连接失败' })
      expect(await h().run('weixin', (wx) => wx.profile().then(() => 'read', () => 'rejected'))).toBe('rejected')
    })
  })
}
