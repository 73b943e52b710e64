import { describe, expect, it } from 'vitest'
import { createMemoryRuntime, type MemoryRuntimeOptions } from '../../../runtime/memory'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import Choujiang, { drawOdds, drawTarget, nextCell, RING } from './choujiang'

/** A small seeded uniform source. */
function seeded(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

async function open(jb: number, opts: MemoryRuntimeOptions = {}, seed = 1) {
  const rt = createMemoryRuntime({ settings: buildSettings(), storage: { userinfo: { _id: 'u1' }, uni_id_token: 't' }, ...opts })
  rt.fake.cloud.onCollection('uni-id-users', { code: 0, data: { jb, number: 4 } })
  rt.fake.cloud.on('appreq', 'updatedata/updateCjTwo', { code: 0, message: 'ok' })
  const store = createStore()
  const page = new Choujiang({ rt, common: createCommon(rt, store), store })
  page.random = seeded(seed)
  page.onLoad()
  await rt.flush()
  // every step with the time it ran and the cell it left highlighted
  const steps: { at: number; sel: number }[] = []
  const step = page.step.bind(page)
  page.step = async () => {
    const at = rt.clock.now()
    await step()
    steps.push({ at, sel: page.data.sel })
  }
  return { rt, page, steps }
}

describe('lucky draw: pure parts', () => {
  it('walks the ring clockwise and starts at 0', () => {
    expect(nextCell(-1)).toBe(0)
    const seen = [0]
    for (let i = 0; i < 8; i++) seen.push(nextCell(seen.at(-1)!))
    expect(seen).toEqual([...RING, 0])
  })

  it.each([
    [0, 1],
    [0.8124, 1], // 8r = 6.499 → 6
    [0.8125, 3], // 8r = 6.5 rounds up to 7
    [0.999, 3],
  ])('r = %f targets cell %i', (r, cell) => expect(drawTarget(r)).toBe(cell))

  it('states odds that add up and favour the cell met first', () => {
    const first = drawOdds(-1) // from no cell, cell 1 comes first after step 32
    expect(first[1] + first[3]).toBeCloseTo(1, 10)
    expect(first[1]).toBeCloseTo(208 / 217, 10)
    const after1 = drawOdds(1) // from cell 1, cell 3 comes first
    expect(after1[3]).toBeCloseTo(48 / 217, 10)
  })
})

describe('lucky draw: a draw', () => {
  it('runs 200 ms, then 50 ms, then 500 ms steps, stops only from step 33 on a cell 1 or 3, and claims it', async () => {
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
      const { rt, page, steps } = await open(300, {}, seed)
      page.tapCell(4)
      expect(page.data).toMatchObject({ jb: 200, number: 5, noClick: false })
      await rt.advance(60_000)
      const gaps = steps.slice(1).map((s, i) => s.at - steps[i].at)
      expect(gaps.slice(0, 3)).toEqual([200, 200, 200])
      expect(gaps.slice(3, 31)).toEqual(Array(28).fill(50))
      expect(gaps.slice(31).every((g) => g === 500)).toBe(true)
      expect(steps.length).toBeGreaterThanOrEqual(33)
      const landed = steps.at(-1)!.sel
      expect([1, 3]).toContain(landed)
      expect(steps.map((s) => s.sel)).toEqual(steps.map((_, i) => RING[i % 8]))
      expect(rt.fake.cloud.callsTo('appreq', 'updatedata/updateCjTwo')).toEqual([{ action: 'updatedata/updateCjTwo', data: { jl: landed } }])
      expect(rt.toasts()).toEqual(['奖励已到账，请注意查收'])
      expect(page.data.noClick).toBe(true)
      expect(page.data.jb).toBe(300) // read again after the claim
    }
  })

  it('the next draw starts where the last one stopped', async () => {
    const { rt, page, steps } = await open(300, {}, 11)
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
    expect(page.data.jb).toBe(0)
    await rt.advance(1000)
    page.tapCell(4)
    expect(rt.toasts()).toEqual(['请勿频繁点击'])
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
  ])('claim: %s', async (_n, reply, toast, loggedOut) => {
    const { rt, page } = await open(300)
    rt.fake.cloud.on('appreq', 'updatedata/updateCjTwo', reply)
    page.tapCell(4)
    await rt.advance(60_000)
    expect(rt.toasts().at(-1)).toBe(toast)
    expect(page.data.jb).toBe(200) // the local deduction stays until the next read
    expect(rt.stored().userinfo === undefined).toBe(loggedOut)
  })

  it('a failed environment check at a step quits and stops the draw', async () => {
    const { rt, page, steps } = await open(300, { device: { environmentOk: false } })
    page.tapCell(4)
    await rt.advance(60_000)
    expect(rt.ui.quit).toBe(true)
    expect(steps.every((s) => s.sel === -1)).toBe(true)
    expect(rt.fake.cloud.callsTo('appreq')).toHaveLength(0)
  })
})
