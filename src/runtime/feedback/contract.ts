/*
 * Checks the feedback a user sees, on whichever harness is passed in: a toast replaces the loading
 * text, and a modal reports the answer given.
 */
import { describe, expect, it } from 'vitest'
import { useHarness, type MakeHarness } from '../contract/harness'

export function runFeedbackContract(make: MakeHarness) {
  const h = useHarness(make)

  describe('feedback', () => {
    it('shows the loading indicator until hidden, and a toast takes its place', async () => {
      await h().run('feedback', (f) => f.showLoading('领取中...'))
      expect(await h().screen()).toEqual({ loading: '领取中...', toast: null })
      await h().run('feedback', (f) => f.toast('奖励已到账'))
      expect(await h().screen()).toEqual({ loading: null, toast: '奖励已到账' })
      await h().run('feedback', (f) => (f.showLoading('加载中'), f.hideLoading()))
      expect((await h().screen()).loading).toBeNull()
    })

    it('a modal resolves with the choice the user makes', async () => {
      // The answers are used up in order, 'cancel' for the first modal and 'confirm' for the
      // second, which is why the two are awaited one after the other.
      await h().phone({ modal: ['cancel', 'confirm'] })
      const out = await h().run('feedback', async (f) => [await f.modal({ title: '提示', content: '确定要继续吗？' }), await f.modal({ title: '提示' })])
      expect(out).toEqual([{ confirm: false, cancel: true }, { confirm: true, cancel: false }])
    })
  })
}
