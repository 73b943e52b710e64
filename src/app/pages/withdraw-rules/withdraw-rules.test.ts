/*
 * Opens the withdrawal rules screen with one prepared cloud reply and checks its data after an
 * accepted and after a refused request.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import WithdrawRules from './withdraw-rules'

/**
 * onLoad starts the request without waiting for it, so the page comes back in its initial state
 * and the caller must flush to see the reply.
 */
function open(reply: unknown) {
  const rt = createMemoryRuntime({ settings: buildSettings() })
  rt.fake.cloud.on('appreq', 'getdata/withdrawRules', reply)
  const store = createStore()
  const page = new WithdrawRules({ rt, common: createCommon(rt, store), store })
  page.onLoad()
  return { rt, page }
}

describe('withdrawal rules screen', () => {
  it('shows the rules in force, their version and what changed', async () => {
    // The number 7 among the rules is dropped, since only strings are kept.
    const { rt, page } = open({ code: 0, data: { version: '2026-03-10', rules: ['每个档位2小时内提现一次', 7], changes: ['调整：每个档位2小时内提现一次'] } })
    expect(page.data.isnothing).toBe(false)
    await rt.flush()
    expect(page.data).toEqual({ version: '2026-03-10', rules: ['每个档位2小时内提现一次'], changes: ['调整：每个档位2小时内提现一次'], isnothing: 1 })
  })

  it('a refusal says so and leaves the screen empty', async () => {
    const { rt, page } = open({ code: 500, message: '服务繁忙' })
    await rt.flush()
    // A refusal changes only isnothing, so rules keeps its initial empty list.
    expect(page.data).toMatchObject({ rules: [], isnothing: 2 })
    expect(rt.toasts()).toHaveLength(1)
  })
})
