/*
 * Drives the real-name binding page against an in-process backend, so both the page's own checks
 * and the server's rules are exercised. The backend is shared by all tests in the file, and each
 * call to open() adds a fresh user with its own runtime, store and token. Tests fill page.data as
 * the inputs would, call addPay() and flush the runtime, then compare toasts, page state and the
 * stored user row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryRuntime, createInProcessBackend, type InProcessBackend } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import RealName from './real-name'

let backend: InProcessBackend
/**
 * Raised by each open(), which keeps user ids and tokens distinct on the shared backend.
 */
let seq = 0

beforeAll(async () => {
  backend = await createInProcessBackend()
})
afterAll(() => backend.close())

/** A signed-in user on a phone talking to the real backend. */
async function open(record: Record<string, unknown> = {}) {
  const id = `rn-${++seq}`
  const token = `tok-${id}-0123456789abcdef`
  // The user row holds the same token that goes into the phone's storage below, which is what
  // makes the user signed in. Fields in record are spread last, so a test can preset name and
  // alipay or override the defaults.
  await backend.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: id, status: 0, tokens: [token], ...record }] } })
  const rt = createMemoryRuntime({
    settings: buildSettings(),
    storage: { userinfo: { _id: id }, uni_id_token: token },
    cloud: { transport: (req) => backend.handle(req as any) },
  })
  const store = createStore()
  const page = new RealName({ rt, common: createCommon(rt, store), store })
  page.onLoad()
  // onLoad() starts getPay() without returning its promise, so the flush is needed before the
  // loaded name and account can be read.
  await rt.flush()
  return { rt, page, id }
}

/**
 * Reads the row straight from the backend's store, so the check does not depend on what the page
 * shows.
 */
const stored = async (id: string) => backend.backend.store.read.get('uni-id-users', id)

describe('binding screen', () => {
  it('first binding writes both fields, says 绑定成功 and makes the name read-only', async () => {
    const { rt, page, id } = await open()
    expect(page.data).toMatchObject({ name: '', alipay: '', disabled: false, isShow: true })
    page.data.name = '张三'
    page.data.alipay = 'zhang@example.com'
    await page.addPay()
    await rt.flush()
    expect(rt.effectsOf('loading').map((e) => e.text)).toEqual(['保存中...'])
    expect(rt.toasts()).toEqual(['绑定成功'])
    expect(await stored(id)).toMatchObject({ name: '张三', alipay: 'zhang@example.com' })
    // The values come from the getPay() that follows a successful save, and that reload is also
    // what sets disabled.
    expect(page.data).toMatchObject({ name: '张三', alipay: 'zhang@example.com', disabled: true, noClick: true })
  })

  it('saving the bound account again is refused as taken; a new account replaces it and keeps the name', async () => {
    const { rt, page, id } = await open({ name: '李四', alipay: 'li@example.com' })
    expect(page.data).toMatchObject({ name: '李四', alipay: 'li@example.com', disabled: true })
    // The account lookup does not exclude the user's own row, so an unchanged account counts as
    // held.
    await page.addPay()
    await rt.flush()
    expect(rt.toasts()).toEqual(['该支付宝账号已被绑定'])
    page.data.alipay = 'li-new@example.com'
    await page.addPay()
    await rt.flush()
    expect(rt.toasts()).toEqual(['该支付宝账号已被绑定', '绑定成功'])
    expect(await stored(id)).toMatchObject({ name: '李四', alipay: 'li-new@example.com' })
  })

  it('an account differing from a held one by a trailing space passes the read, and the backend refuses it', async () => {
    // This first user only holds the account; the page under test belongs to the second one.
    await open({ name: '王五', alipay: 'wang@example.com' })
    const { rt, page, id } = await open()
    page.data.name = '赵六'
    page.data.alipay = 'wang@example.com '
    await page.addPay()
    await rt.flush()
    // Finding exactly one update proves the page's lookup missed the padded account and that the
    // refusal came from the write. The body still has the trailing space, so the page sends the
    // input as typed.
    const sent = rt.fake.cloud.calls.filter((c) => c.name === 'uni-id-users' && c.action === 'update')
    expect(sent.map((c) => c.body.data)).toEqual([{ name: '赵六', alipay: 'wang@example.com ' }])
    expect(rt.toasts()).toEqual(['该支付宝账号已被绑定'])
    expect((await stored(id))?.alipay).toBeUndefined()
    // The tap guard must be open again after a refusal, or the user could not retry.
    expect(page.data.noClick).toBe(true)
  })

  it('a fresh account typed with spaces and capitals is kept, and shown again, in its one form', async () => {
    const { rt, page, id } = await open()
    page.data.name = '钱七'
    page.data.alipay = ' Qian@Example.com '
    await page.addPay()
    await rt.flush()
    expect(rt.toasts()).toEqual(['绑定成功'])
    expect((await stored(id))?.alipay).toBe('qian@example.com')
    // The page shows the lower-case, trimmed form because it reloads the row after saving, not
    // because it changes the input itself.
    expect(page.data.alipay).toBe('qian@example.com')
  })

  it.each([
    ['', 'a@example.com', '姓名不能为空'],
    ['张三', '', '支付宝不能为空'],
  ])('name %j and account %j: %s and nothing sent', async (name, alipay, toast) => {
    const { rt, page } = await open()
    // Taken after open(), so the calls made while loading the page are not counted.
    const calls = rt.fake.cloud.calls.length
    page.data.name = name
    page.data.alipay = alipay
    await page.addPay()
    expect(rt.toasts()).toEqual([toast])
    expect(rt.fake.cloud.calls.length).toBe(calls)
    expect(page.data.noClick).toBe(true)
  })

  // These names are not '', so they pass the page's empty check and reach the server. 33
  // characters is one above the limit of 32. In the last case the outer spaces are dropped while
  // the zero-width space inside the name stays.
  it.each([
    // what is typed as the name, what the user is told, the name kept
    ['\u3000  ', '姓名不能为空', undefined],
    ['张'.repeat(33), '姓名最长为 32 个字', undefined],
    [' 周\u200b八 ', '绑定成功', '周\u200b八'],
  ])('the server decides on the name %j: %s', async (name, toast, kept) => {
    const { rt, page, id } = await open()
    page.data.name = name
    // seq was just raised by open(), so the account is new in each case and only the name can
    // cause a refusal.
    page.data.alipay = `n${seq}@example.com`
    await page.addPay()
    await rt.flush()
    expect(rt.toasts()).toEqual([toast])
    expect((await stored(id))?.name).toBe(kept)
    expect(rt.ui.loading).toBeNull()
    expect(page.data.noClick).toBe(true)
  })

  it('two users saving one account at once: one binds, the other is told it is taken', async () => {
    const a = await open()
    const b = await open()
    for (const [p, n] of [[a.page, '甲'], [b.page, '乙']] as const) {
      p.data.name = n
      p.data.alipay = 'race@example.com'
    }
    // Both saves are started before either is awaited, so both lookups can find the account free
    // and the write has to settle who gets it.
    await Promise.all([a.page.addPay(), b.page.addPay()])
    await Promise.all([a.rt.flush(), b.rt.flush()])
    // Either user may win, so the toasts are sorted and compared as a pair.
    expect([...a.rt.toasts(), ...b.rt.toasts()].sort()).toEqual(['绑定成功', '该支付宝账号已被绑定'].sort())
    const holders = await backend.backend.store.read.find('uni-id-users', { where: { alipay: 'race@example.com' } })
    expect(holders).toHaveLength(1)
    expect(a.page.data.noClick && b.page.data.noClick).toBe(true)
  })

  it('a second tap while saving is refused; the pop-up toggles', async () => {
    const { rt, page } = await open()
    page.data.name = '孙七'
    page.data.alipay = 'sun@example.com'
    // addPay() runs synchronously up to its first await and has already set noClick to false when
    // it returns its promise, so the next call meets the closed guard.
    const first = page.addPay()
    await page.addPay()
    await first
    await rt.flush()
    expect(rt.toasts()).toEqual(['请勿频繁点击', '绑定成功'])
    page.onNavigationBarButtonTap()
    expect(page.data.isShow).toBe(false)
    page.show()
    expect(page.data.isShow).toBe(true)
  })
})
