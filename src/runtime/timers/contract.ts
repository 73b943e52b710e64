/*
 * Vitest suite for timers: one `run` schedules them, `wait` lets time pass, and later runs read
 * the log kept on `s`.
 */
import { describe, expect, it } from 'vitest'
import { useHarness, type MakeHarness } from '../contract/harness'

export function runTimersContract(make: MakeHarness) {
  const h = useHarness(make)

  describe('timers', () => {
    it('fires a timeout once, repeats an interval, and fires neither after clearing', async () => {
      await h().run('timers', (t, _a, s) => {
        s.log = []
        s.start = t.now()
        t.setTimeout(() => s.log.push('once'), 450)
        t.clearTimeout(t.setTimeout(() => s.log.push('cleared'), 150))
        s.every = t.setInterval(() => s.log.push('tick'), 300)
        t.nextTick(() => s.log.push('next'))
      })
      await h().wait(700)
      const mid = await h().run('timers', (t, _a, s) => {
        t.clearInterval(s.every)
        return { log: [...s.log], elapsed: t.now() - s.start }
      })
      await h().wait(700)
      // Ticks fall due at 300 and 600 with the timeout at 450 between them; 'next' comes first
      // although it was registered last.
      expect(mid.log).toEqual(['next', 'tick', 'once', 'tick'])
      expect(mid.elapsed).toBeGreaterThanOrEqual(700)
      // The second wait passes 900 and 1200, where a live interval would have ticked again.
      expect(await h().run('timers', (_t, _a, s) => s.log)).toEqual(mid.log)
    })
  })
}
