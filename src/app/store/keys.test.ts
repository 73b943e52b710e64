/*
 * Checks how a key-refresh reply ends up in the store. A table of cases feeds replies directly to
 * `applyKeyReply` on a fresh store and compares the records afterwards; the last test goes through
 * `refreshKeys` and the fake cloud to cover failure and overlapping calls. Together they fix the
 * difference between an empty list, which keeps the old record, and a missing one, which stops the
 * handling.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime } from '../testing'
import { applyKeyReply, createStore, refreshKeys } from '.'

/**
 * Wraps each row array as `{ data: rows }`, the shape of the backend's reply. A list that is left
 * out stays absent, which is not the same as an empty one.
 */
const reply = (lists: Partial<Record<'admin' | 'sw' | 'cps' | 'ad' | 'banner', any[]>>) =>
  Object.fromEntries(Object.entries(lists).map(([k, v]) => [k, { data: v }]))

/**
 * `admin` is handled first, so without it the loop would stop before reaching `sw`; being empty,
 * these two lists commit nothing themselves.
 */
const full = { admin: [], banner: [] }

describe('key refresh mapping', () => {
  // `expect` names just the state fields to compare, so a case says nothing about records it
  // leaves out.
  const cases: { name: string; before?: (s: ReturnType<typeof createStore>) => void; result: any; expect: Record<string, unknown> }[] = [
    {
      name: 'every sw status lands in its fields; unknown statuses are skipped',
      result: reply({
        ...full,
        sw: [
          { status: 1, mid: 'd1', key: 'dk', statuss: 1 },
          { status: 2, mid: 't1', key: 'tk' },
          { status: 3, mid: 'j1', key: 'jk' },
          { status: 4, mid: 's1', key: 'sk' },
          { status: 5, mid: 'm1', key: 'mk' },
          { status: 6, mid: 'y1', key: 'yk', isno: true },
          { status: 9, mid: 'x', key: 'x' },
        ],
        cps: [],
        ad: [],
      }),
      expect: {
        swList: { dlmid: 'd1', dlkey: 'dk', dlstatus: 1, tjmid: 't1', tjkey: 'tk', jxwmid: 'j1', jxwkey: 'jk', symid: 's1', sykey: 'sk', mgmid: 'm1', mgkey: 'mk', yymid: 'y1', yykey: 'yk', isTt: true },
      },
    },
    {
      name: 'a later row with the same status wins',
      result: reply({ ...full, sw: [{ status: 2, mid: 'a', key: 'ka' }, { status: 2, mid: 'b', key: 'kb' }], cps: [], ad: [] }),
      expect: { swList: { tjmid: 'b', tjkey: 'kb' } },
    },
    {
      name: 'a list with only a status 1 row replaces the whole record',
      // The old `tjmid` and `tjkey` must disappear: rows build a new record, they are not merged
      // into the previous one.
      before: (s) => s.updateSwid({ tjmid: 'old', tjkey: 'old' }),
      result: reply({ ...full, sw: [{ status: 1, mid: 'd', key: 'k', statuss: 2 }], cps: [], ad: [] }),
      expect: { swList: { dlmid: 'd', dlkey: 'k', dlstatus: 2 } },
    },
    {
      name: 'an empty list leaves its record as it was',
      // The seeded link must survive the empty `cps` list, while `ad`, handled after it, is still
      // committed.
      before: (s) => s.updateCps({ tblink: 'https://tb.example/a' }),
      result: reply({ ...full, sw: [], cps: [], ad: [{ status: 2, appid: 'jl-1' }, { status: 4, appid: 'dr-1' }] }),
      expect: { cpsList: { tblink: 'https://tb.example/a' }, adList: { jl: 'jl-1', draw: 'dr-1' } },
    },
    {
      name: 'cps and ad statuses map to links and unit ids',
      result: reply({
        ...full,
        sw: [],
        cps: [{ status: 1, link: 'L1' }, { status: 2, link: 'L2' }, { status: 3, link: 'L3' }, { status: 4, link: 'L4' }, { status: 5, link: 'no' }],
        ad: [{ status: 1, appid: 'A1' }, { status: 2, appid: 'A2' }, { status: 3, appid: 'A3' }, { status: 4, appid: 'A4' }],
      }),
      expect: { cpsList: { tblink: 'L1', pddlink: 'L2', elmlink: 'L3', mtlink: 'L4' }, adList: { xxl: 'A1', jl: 'A2', dsp: 'A3', draw: 'A4' } },
    },
    {
      name: 'a missing list ends the handling there; earlier commits stay',
      result: { admin: { data: [] }, sw: { data: [{ status: 2, mid: 't', key: 'k' }] }, ad: { data: [{ status: 2, appid: 'never' }] } },
      expect: { swList: { tjmid: 't', tjkey: 'k' }, cpsList: {}, adList: {} },
    },
    {
      name: 'without admin nothing is committed',
      result: { sw: { data: [{ status: 2, mid: 't', key: 'k' }] } },
      expect: { swList: {}, cpsList: {}, adList: {} },
    },
  ]

  it.each(cases)('$name', ({ before, result, expect: want }) => {
    const store = createStore()
    before?.(store)
    applyKeyReply(store, result)
    // Each named record is compared in full, so a leftover or extra field with a value fails the
    // case.
    for (const [field, value] of Object.entries(want)) expect({ ...(store.state as any)[field] }).toEqual(value)
  })

  it('starts empty and never lets a screen change a record in place', () => {
    const store = createStore()
    expect(store.state.banben).toBe('appreq-two')
    expect(store.state.adList.jl).toBeUndefined()
    store.updateAppid({ jl: 'x' })
    // Assigning to a frozen object throws because modules run in strict mode; sloppy code would
    // ignore the write silently.
    expect(() => {
      ;(store.state.adList as any).jl = 'y'
    }).toThrow()
  })

  it('a failed call commits nothing; the reply handled last wins', async () => {
    const rt = createMemoryRuntime()
    const store = createStore()
    store.updateAppid({ jl: 'kept' })
    // Scripted for a single call; `refreshKeys` must turn the error into null and keep the seeded
    // id.
    rt.fake.cloud.once('appreq', 'getdata/getKey', () => {
      throw new Error('offline')
    })
    expect(await refreshKeys(rt, store)).toBeNull()
    expect(store.state.adList.jl).toBe('kept')

    let n = 0
    rt.fake.cloud.on('appreq', 'getdata/getKey', () => reply({ ...full, sw: [], cps: [], ad: [{ status: 2, appid: `jl-${++n}` }] }))
    // The counter gives the two overlapping calls 'jl-1' and 'jl-2'. Nothing cancels or merges
    // them, so both commit and the second reply's record remains.
    await Promise.all([refreshKeys(rt, store), refreshKeys(rt, store)])
    expect(store.state.adList.jl).toBe('jl-2')
    expect(rt.fake.cloud.callsTo('appreq', 'getdata/getKey').at(-1)).toEqual({ action: 'getdata/getKey' })
  })
})
