/*
 * Checks that once lets a single run per page and key proceed at a time, and that isBusy reports
 * it. A gate holds the first run open while further calls are made, then releases or fails it to
 * show that the key is freed.
 */
import { describe, expect, it } from 'vitest'
import { isBusy, once } from './guard'

function fakePage(data?: Record<string, unknown>) {
  const toasts: string[] = []
  return { toasts, data, c: { showToast: (t: string) => void toasts.push(t) } }
}

/**
 * The Promise executor runs at once, so open and fail are already set when gate returns.
 */
function gate() {
  let open!: () => void
  let fail!: (e: Error) => void
  const p = new Promise<void>((res, rej) => ((open = res), (fail = rej)))
  return { p, open, fail }
}

describe('once', () => {
  it('a second run of the same key while one is in progress only toasts; other keys and pages run', async () => {
    const page = fakePage()
    const other = fakePage()
    const g = gate()
    let runs = 0
    const first = once(page, 'pay', async () => {
      runs++
      await g.p
      return 'done'
    })
    expect(await once(page, 'pay', () => runs++)).toBeUndefined()
    expect(await once(page, 'pay', () => runs++, '请勿频繁请求')).toBeUndefined()
    await once(page, 'other', () => runs++)
    await once(other, 'pay', () => runs++)
    expect(page.toasts).toEqual(['请勿频繁点击', '请勿频繁请求'])
    expect(isBusy(page, 'pay')).toBe(true)
    g.open()
    expect(await first).toBe('done')
    // The held run, the other key and the other page make 3; the two blocked calls never ran their
    // function.
    expect(runs).toBe(3)
    expect(isBusy(page, 'pay')).toBe(false)
  })

  it('the key is free again after a throw, and the error reaches the caller', async () => {
    const page = fakePage()
    await expect(once(page, 'k', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    // A synchronous throw must also arrive as a rejection and free the key.
    await expect(once(page, 'k', () => { throw new Error('sync') })).rejects.toThrow('sync')
    expect(await once(page, 'k', () => 1)).toBe(1)
    expect(page.toasts).toEqual([])
  })

  it('a boolean data field of the key shows the state and blocks while false', async () => {
    const page = fakePage({ noClick: true })
    const g = gate()
    const run = once(page, 'noClick', () => g.p)
    expect(page.data!.noClick).toBe(false)
    g.fail(new Error('x'))
    // Swallows the expected rejection and waits for the run to end, so the field is back to true
    // when read.
    await run.catch(() => {})
    expect(page.data!.noClick).toBe(true)
    // the page itself holds the field false (an animation still running)
    page.data!.noClick = false
    let ran = false
    await once(page, 'noClick', () => (ran = true))
    expect(ran).toBe(false)
    expect(page.toasts).toEqual(['请勿频繁点击'])
  })
})
