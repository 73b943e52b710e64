/*
 * Holds the canvas rules that any runtime built by `make` has to keep, run through the shared
 * harness.
 */
import { describe, expect, it } from 'vitest'
import { useHarness, type MakeHarness } from '../contract/harness'

export function runCanvasContract(make: MakeHarness) {
  const h = useHarness(make)

  describe('canvas', () => {
    it('loads a static picture for drawing and rejects an empty address', async () => {
      // Each address handles its own rejection, so the empty one yields its message while the
      // static one still reports its size, both in input order.
      const out = await h().run('canvas', (c) =>
        Promise.all(['static/tx.png', ''].map((src) => c.imageInfo(src).then((i) => ({ path: i.path, sized: i.width > 0 && i.height > 0 }), (e: Error) => e.message))),
      )
      expect(out).toEqual([{ path: 'static/tx.png', sized: true }, '图片加载失败'])
    })

    it('refuses to export a canvas that no page rendered', async () => {
      expect(await h().run('canvas', (c) => c.toTempFile('missing').then(() => 'exported', (e: Error) => e.message))).toBe('画布 missing 不存在')
    })
  })
}
