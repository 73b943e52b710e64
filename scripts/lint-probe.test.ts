/*
 * Runs the layer probe with the project's lint config, then with the layer rule off, which shows
 * that the refusals in the first run come from that rule.
 */
import { readdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { runLayerProbe } from './lint-probe'

/**
 * Relative paths: the tests must run from the repository root.
 */
const leftovers = () => ['src/app', 'src/runtime', 'server'].flatMap((d) => readdirSync(d).filter((f) => f.startsWith('.layer-probe-')))

describe('layer probe', () => {
  it('lint refuses every forbidden import and passes every allowed one, leaving no files behind', async () => {
    const { ok, results } = await runLayerProbe()
    expect(results.filter((r) => !r.ok)).toEqual([])
    expect(ok).toBe(true)
    // An empty or one-sided case table would pass the checks above without proving anything.
    expect(results.some((r) => r.allowed) && results.some((r) => !r.allowed)).toBe(true)
    expect(leftovers()).toEqual([])
  })

  it('fails on every forbidden case when the layer rule is off', async () => {
    const { ok, results } = await runLayerProbe({ overrideConfig: { rules: { 'layers/imports': 'off' } } })
    expect(ok).toBe(false)
    // Exactly the forbidden cases fail; allowed ones still pass.
    expect(results.filter((r) => !r.ok).map((r) => r.name)).toEqual(results.filter((r) => !r.allowed).map((r) => r.name))
    expect(leftovers()).toEqual([])
  })
})
