/*
 * Tests the lucky draw on an in-memory runtime whose clock and cloud replies are controlled by the
 * test. `open` builds a loaded page and records its steps; a test then taps the centre cell,
 * advances the clock and checks the motion, the landing cell, the toasts and the backend calls.
 * Answers that come at once, late, as refusals or as exceptions are covered, as is a failed
 * environment check.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime, type MemoryRuntimeOptions } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import Choujiang, { nextCell, RING } from './choujiang'

const DRAW = 'updatedata/updateCjTwo'
/**
 * `jl` is the cell to land on, and it is the only field of `data` that the page reads.
 */
const won = (jl: number) => ({ code: 0, message: '奖励已到账，请注意查收', data: { jl, money: jl / 100 } })

async function open(jb: number, opts: MemoryRuntimeOptions = {}, reply: unknown = won(1)) {
  // `opts` is spread last, so a key given there replaces the whole default, for example all of
  // `storage`.
  const rt = createMemoryRuntime({ settings: buildSettings(), storage: { userinfo: { _id: 'u1' }, uni_id_token: 't' }, ...opts })
  // The page reads its coins and draw count from this record on load and again after a landing, so
  // a finished draw puts `jb` back to the starting value.
  rt.fake.cloud.onCollection('uni-id-users', { code: 0, data: { jb, number: 4 } })
  rt.fake.cloud.on('appreq', DRAW, reply)
  const store = createStore()
  const page = new Choujiang({ rt, common: createCommon(rt, store), store })
  page.onLoad()
  await rt.flush()
  // every step with the time it ran and the cell it left highlighted
  const steps: { at: number; sel: number }[] = []
  // The original is bound before it is replaced. The page's timer calls `this.step`, so chained
  // steps pass through the recorder as well, not just the first one.
  const step = page.step.bind(page)
  page.step = async (...args) => {
    const at = rt.clock.now()
    await step(...args)
    // Recorded after the step has finished, also when it stopped early; such an entry shows the
    // highlight unmoved.
    steps.push({ at, sel: page.data.sel })
  }
  const draws = () => rt.fake.cloud.callsTo('appreq', DRAW)
  return { rt, page, steps, draws }
}

/** Gaps between steps: 3 × 200 ms, 28 × 50 ms, then 500 ms. */
function expectMotion(steps: { at: number }[]) {
  // The slice drops the first step, so `steps[i]` is the one before `s`.
  const gaps = steps.slice(1).map((s, i) => s.at - steps[i].at)
  expect(gaps.slice(0, 3)).toEqual([200, 200, 200])
  // Step 4 switches to 50 ms and step 32 to 500 ms, which leaves 28 short gaps between them.
  expect(gaps.slice(3, 31)).toEqual(Array(28).fill(50))
  expect(gaps.slice(31).every((g) => g === 500)).toBe(true)
  // Step 33 is the first that may stop, and its gap is the first of 500 ms; without this check the
  // `every` above would pass on an empty list.
  expect(steps.length).toBeGreaterThanOrEqual(33)
}

describe('lucky draw: pure parts', () => {
  it('walks the ring clockwise and starts at 0', () => {
    expect(nextCell(-1)).toBe(0)
    const seen = [0]
    for (let i = 0; i < 8; i++) seen.push(nextCell(seen.at(-1)!))
    // Eight moves from 0 visit each ring cell once and return to 0; the centre, cell 4, is not on
    // the ring.
    expect(seen).toEqual([...RING, 0])
  })

})

describe('lucky draw: a draw', () => {
  it.each([
    [1, -1],
    [3, -1],
    [1, 3], // starting on the cell it lands on still takes a full run
    [3, 6],
  ])('asks the backend at the start and lands on its cell %i (from %i), fast then slow', async (cell, from) => {
    const { rt, page, steps, draws } = await open(300, {}, won(cell))
    page.data.sel = from
    page.tapCell(4)
    // Cost and count change within the tap itself, before any answer: 300 - 100 = 200 and 4 + 1 =
    // 5.
    expect(page.data).toMatchObject({ jb: 200, number: 5, noClick: false })
    await rt.flush()
    expect(draws()).toEqual([{ action: DRAW }]) // asked before the highlight has moved far, naming no cell
    expect(steps.length).toBeLessThan(3)
    await rt.advance(60_000)
    expectMotion(steps)
    expect(steps.at(-1)!.sel).toBe(cell)
    // From -1 with cell 1, step 33 is on cell 0 and step 34 on cell 1, so the run ends at 34. From
    // 6 with cell 3 it ends at step 33 itself.
    expect(steps.filter((s, i) => i >= 32 && s.sel === cell)).toHaveLength(1) // stops at its first visit from step 33 on
    // For -1 `indexOf` also gives -1, so the expected walk begins at ring index 0, as nextCell
    // does.
    expect(steps.map((s) => s.sel)).toEqual(steps.map((_, i) => RING[(RING.indexOf(from) + 1 + i) % 8]))
    expect(draws()).toHaveLength(1)
    expect(rt.toasts()).toEqual(['奖励已到账，请注意查收'])
    expect(page.data).toMatchObject({ noClick: true, LoopStatus: false, jb: 300 }) // read again after landing
    expect(rt.clock.pending()).toBe(0)
  })

  it('a late answer keeps the slow steps going until it comes, then lands on its cell', async () => {
    let answer: (r: unknown) => void = () => {}
    // The reply stays pending until the test calls `answer`, which keeps the page's target null.
    const { rt, page, steps } = await open(300, {}, () => new Promise((r) => (answer = r)))
    page.tapCell(4)
    await rt.advance(6000) // well past step 33
    const n = steps.length
    // Step 32 comes at 600 + 1400 = 2000 ms and the rest follow every 500 ms, so 6000 ms gives
    // about forty steps.
    expect(n).toBeGreaterThan(36)
    expect(page.data.LoopStatus).toBe(true)
    expect(rt.toasts()).toEqual([])
    answer(won(3))
    await rt.advance(10_000)
    expectMotion(steps)
    expect(steps.at(-1)!.sel).toBe(3)
    // Once the target is known, one round of the eight cells is enough to reach it.
    expect(steps.length - n).toBeLessThanOrEqual(8)
    expect(rt.toasts()).toEqual(['奖励已到账，请注意查收'])
  })

  it('the next draw starts where the last one stopped', async () => {
    const { rt, page, steps } = await open(300, {}, won(3))
    page.tapCell(4)
    await rt.advance(60_000)
    const stop = page.data.sel
    const n = steps.length
    page.tapCell(4)
    await rt.advance(60_000)
    expect(steps[n].sel).toBe(nextCell(stop))
  })

  it('checks coins, ignores other cells and refuses a second start while running', async () => {
    const poor = await open(99)
    poor.page.tapCell(0)
    expect(poor.rt.effectsOf('sound')).toHaveLength(0)
    poor.page.tapCell(4)
    expect(poor.rt.effectsOf('sound')).toHaveLength(1)
    expect(poor.rt.toasts()).toEqual(['金币不足，请先获取'])
    expect(poor.page.data).toMatchObject({ jb: 99, number: 4, noClick: true })

    const { rt, page } = await open(100)
    page.tapCell(4)
    // Exactly 100 coins is enough, since only less than the cost is refused.
    expect(page.data.jb).toBe(0)
    // The earliest stop is at 2500 ms, so the draw is still running here.
    await rt.advance(1000)
    page.tapCell(4)
    expect(rt.toasts()).toEqual(['请勿频繁点击'])
    // The sound plays before the checks, so the refused tap counts too.
    expect(rt.effectsOf('sound')).toHaveLength(2)
  })

  it('steps keep running after the page is left', async () => {
    const { rt, page, steps } = await open(300)
    page.tapCell(4)
    await rt.router.navigateBack().catch(() => {}) // the page is left; its steps are not cancelled
    await rt.advance(60_000)
    expect(steps.length).toBeGreaterThanOrEqual(33)
    expect(rt.fake.cloud.callsTo('appreq', 'updatedata/updateCjTwo')).toHaveLength(1)
  })

  it.each([
    ['a refusal shows its message', { code: 1, message: '金币不足，请先获取' }, '金币不足，请先获取', false],
    ['403 ends the login state', { code: 403, message: '登录已失效，请重新登录' }, '登录已失效，请重新登录', true],
    ['an exception goes to errorout', () => { throw new Error('offline') }, '请求失败，请稍后重试', false],
  ])('%s, and the highlight stops without a prize', async (_n, reply, toast, loggedOut) => {
    const { rt, page, steps, draws } = await open(300, {}, reply)
    page.tapCell(4)
    await rt.advance(60_000)
    expect(rt.toasts()).toEqual([toast])
    expect(steps.length).toBeLessThan(3) // stopped at once, not run on to a cell
    expect(rt.clock.pending()).toBe(0)
    expect(page.data).toMatchObject({ noClick: true, LoopStatus: false, jb: 200 }) // the local deduction stays until the next read
    expect(rt.stored().userinfo === undefined).toBe(loggedOut)
    if (loggedOut) return
    rt.fake.cloud.on('appreq', DRAW, won(1))
    // The 200 coins left still cover the cost.
    page.tapCell(4) // free to draw again
    await rt.advance(60_000)
    expect(draws()).toHaveLength(2)
    expect(rt.toasts().at(-1)).toBe('奖励已到账，请注意查收')
  })

  it('a failed environment check at a step quits and stops the draw', async () => {
    const { rt, page, steps } = await open(300, { device: { environmentOk: false } })
    page.tapCell(4)
    await rt.advance(60_000)
    expect(rt.ui.quit).toBe(true)
    // The check comes before the move, so the highlight never leaves -1, and the draw request is
    // not sent either.
    expect(steps.every((s) => s.sel === -1)).toBe(true)
    expect(rt.fake.cloud.callsTo('appreq')).toHaveLength(0)
  })
})
