import type { Timers } from '../types'

interface Scheduled {
  id: number
  at: number
  fn: () => void
  every?: number
}

const macrotask: (fn: () => void) => void =
  typeof setImmediate === 'function' ? (fn) => setImmediate(fn) : (fn) => setTimeout(fn, 0)

/** Let pending promise callbacks (and real I/O that is already done) run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => macrotask(r))
}

/** Timers under test control: nothing fires until the test advances the clock. */
export class FakeClock implements Timers {
  private current: number
  private seq = 0
  private readonly scheduled = new Map<number, Scheduled>()
  /** Work the test should wait for in `flush()` (in-flight backend calls …). */
  readonly inflight = new Set<Promise<unknown>>()

  constructor(start = Date.UTC(2026, 0, 5, 2, 0, 0)) {
    this.current = start
  }

  now(): number {
    return this.current
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = ++this.seq
    this.scheduled.set(id, { id, at: this.current + Math.max(0, Number(ms) || 0), fn })
    return id
  }

  setInterval(fn: () => void, ms: number): number {
    const every = Math.max(1, Number(ms) || 0)
    const id = ++this.seq
    this.scheduled.set(id, { id, at: this.current + every, fn, every })
    return id
  }

  clearTimeout(id: number): void {
    this.scheduled.delete(id)
  }

  clearInterval(id: number): void {
    this.scheduled.delete(id)
  }

  nextTick(fn: () => void): void {
    void Promise.resolve().then(fn)
  }

  /** Timers still to fire. */
  pending(): number {
    return this.scheduled.size
  }

  track<T>(p: Promise<T>): Promise<T> {
    this.inflight.add(p)
    const done = () => this.inflight.delete(p)
    p.then(done, done)
    return p
  }

  /**
   * Run pending promise callbacks and wait for tracked work until things are quiet.
   * Work that makes no progress for ~100 ms of real time (a call that waits on fake time) is left pending.
   */
  async flush(): Promise<void> {
    let stale = 0
    for (let guard = 0; guard < 1000 && stale < 4; guard++) {
      await settle()
      if (this.inflight.size === 0) {
        await settle()
        if (this.inflight.size === 0) return
        continue
      }
      const before = this.inflight.size
      let progressed = false
      await Promise.race([
        Promise.race([...this.inflight].map((p) => p.then(() => undefined, () => undefined))).then(() => (progressed = true)),
        new Promise<void>((r) => setTimeout(r, 25)),
      ])
      stale = progressed || this.inflight.size < before ? 0 : stale + 1
    }
  }

  /** Move the clock forward, firing due timers in order and flushing after each. */
  async advance(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms)
    await this.flush()
    for (;;) {
      let next: Scheduled | undefined
      for (const t of this.scheduled.values()) {
        if (t.at <= target && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t
      }
      if (!next) break
      this.current = next.at
      if (next.every) next.at += next.every
      else this.scheduled.delete(next.id)
      try {
        next.fn()
      } catch (err) {
        console.error('[timer]', err)
      }
      await this.flush()
    }
    this.current = target
    await this.flush()
  }
}
