// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import UserAgreement from './user-agreement'
import PrivacyAgreement from '../privacy-agreement/privacy-agreement'

/**
 * Builds a page directly from its class, without starting the app or a router, so onLoad runs only
 * when the test calls it.
 */
function make<T>(Cls: new (ctx: any) => T) {
  const rt = createMemoryRuntime({ settings: buildSettings() })
  const store = createStore()
  return { rt, page: new Cls({ rt, common: createCommon(rt, store), store }) }
}

describe('agreement screens', () => {
  // Both screens go through the same test; the second value is the collection each must read.
  it.each([
    [UserAgreement, 'user-agreement'],
    [PrivacyAgreement, 'privacy-agreement'],
  ] as const)('reads %s’s single record and shows it sanitised', async (Cls, collection) => {
    const { rt, page } = make(Cls as typeof UserAgreement)
    // The markup carries an inline handler and a script; the words and the paragraph must survive,
    // both of the others must go.
    rt.fake.cloud.onCollection(collection, { code: 0, data: { _id: 'a', content: '<p onclick="x()">条款</p><script>alert(1)</script>' } })
    await page.onLoad()
    // Exactly one record is asked for, so data is an object here and not a list.
    expect(rt.fake.cloud.calls[0].body).toMatchObject({ collection, getOne: true })
    expect(page.data.content).toBe('<p>条款</p>')
  })

  it.each([
    ['no record', () => ({ code: 0, data: null })],
    ['a failed read', () => {
      // Thrown from the reply, so onLoad itself must catch it; otherwise the await below would
      // reject and fail the test.
      throw new Error('offline')
    }],
  ])('%s leaves the screen empty without a message', async (_n, reply) => {
    const { rt, page } = make(UserAgreement)
    rt.fake.cloud.onCollection('user-agreement', reply)
    await page.onLoad()
    expect(page.data.content).toBe('')
    expect(rt.toasts()).toEqual([])
  })

  it('a link of the text opens in the browser; other addresses do nothing', async () => {
    const { rt, page } = make(UserAgreement)
    page.openLink('https://example.com/rules')
    page.openLink('javascript:alert(1)')
    await rt.flush()
    // Comparing the whole list shows both that the web address was opened and that the script
    // address left no effect.
    expect(rt.effectsOf('openUrl')).toEqual([expect.objectContaining({ url: 'https://example.com/rules' })])
  })
})
