/*
 * Runs the profile page inside the whole app. Each page test calls openProfile, which puts a user
 * into an in-process backend, starts the app on a memory runtime whose cloud requests go to that
 * backend, and walks from the home tab to the profile. The backend is shared by the whole suite,
 * so a running number keeps the users apart. The page's actions return no promise, so the tests
 * wait for the runtime to settle before they look at storage, toasts or the record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryRuntime, createInProcessBackend, type InProcessBackend, settled } from '../../testing'
import { createApp } from '../../create-app'
import { buildSettings } from '../../settings'
import type MyDataPage from './my-data'
import type HomePage from '../home/home'
import { chinaTime, formatDate } from '../../common/format'

let backend: InProcessBackend
let seq = 0
beforeAll(async () => {
  backend = await createInProcessBackend()
})
afterAll(() => backend.close())

const REGISTERED = chinaTime(2025, 3, 9, 23, 30)

/** A signed-in user on the mine tab with the profile opened over it. */
async function openProfile(cached: Record<string, unknown> = {}) {
  // The first call gives 0001, so the user is md-0001 with code MD0001. A test that opens two
  // profiles gets two separate users.
  const n = String(++seq).padStart(4, '0')
  const id = `md-${n}`
  const token = `tok-${id}-0123456789abcdef`
  const user = { _id: id, status: 0, nickname: '阿花', avatar: '', my_invite_code: `MD${n}`, register_date: REGISTERED, register_ip: '10.0.0.8' }
  await backend.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ ...user, tokens: [token] }] } })
  // The overrides in `cached` reach only the stored copy, not the backend's record, and are spread
  // last so that they win.
  const rt = createMemoryRuntime({
    settings: buildSettings(),
    storage: { userinfo: { ...user, ...cached }, uni_id_token: token, uni_id_token_expired: Date.now() + 86400_000 },
    cloud: { transport: (req) => backend.handle(req as any) },
  })
  await rt.start(createApp(rt))
  await settled(rt)
  // The home tab has to be opened first, because the avatar test navigates back to it.
  await rt.router.switchTab('/pages/home/home')
  await settled(rt)
  await rt.router.navigateTo('/pages/my-data/my-data')
  await settled(rt)
  return { rt, page: rt.page<MyDataPage>(), id }
}

describe('profile', () => {
  it('shows the six cached values, the date as a date, and offers the binding only without a phone', async () => {
    const { page, id } = await openProfile()
    expect(page.data.model).toEqual({ _id: id, avatar: '', nickname: '阿花', my_invite_code: expect.stringMatching(/^MD/), register_date: REGISTERED, register_ip: '10.0.0.8' })
    // 23:30 in China is late enough that formatting in a zone even one hour ahead would read
    // 2025-03-10.
    expect(page.registerDate).toBe('2025-03-09')
    expect(page.avatarUrl).toBe('static/tx.png')
    expect(page.canBindMobile).toBe(true)
    const withPhone = await openProfile({ mobile: '13900001111' })
    expect(withPhone.page.canBindMobile).toBe(false)
  })

  it.each([
    [REGISTERED, '2025-03-09'],
    [String(REGISTERED), '2025-03-09'],
    ['2024-12-31T10:00:00', '2024-12-31'],
    ['', ''],
    [undefined, ''],
    ['not a date', ''],
  ])('register_date %j reads %j', (v, shown) => {
    expect(formatDate(v)).toBe(shown)
  })

  it('a new avatar is cached at once, written to the record, told, and shown on the mine tab', async () => {
    const { rt, page, id } = await openProfile()
    page.changeAvatar()
    await settled(rt)
    const fileID = page.data.model.avatar
    expect(fileID).toMatch(/^\/api\/files\//)
    expect(rt.storage.get('userinfo')).toMatchObject({ _id: id, avatar: fileID, nickname: '阿花' })
    // Read from the backend's store, since the page and the cache would show the new picture even
    // if the update had failed.
    expect((await backend.backend.store.read.get('uni-id-users', id))?.avatar).toBe(fileID)
    expect(rt.toasts().at(-1)).toBe('上传成功')

    await rt.router.navigateBack()
    await settled(rt)
    const home = rt.page<HomePage>()
    expect(rt.router.currentPath()).toBe('pages/home/home')
    expect(home.avatar).toBe(fileID)
  })

  it('a failed record update keeps the cached picture and shows nothing; a cancelled pick changes nothing', async () => {
    const { rt, page } = await openProfile()
    // Only the next update of the user record is refused. The upload before it still works, so
    // there is a new file id to keep.
    rt.fake.cloud.onceCollection('uni-id-users', { code: 4003, message: '无权修改' }, 'update')
    page.changeAvatar()
    await settled(rt)
    expect(rt.storage.get<any>('userinfo').avatar).toBe(page.data.model.avatar)
    expect(page.data.model.avatar).not.toBe('')
    expect(rt.toasts()).not.toContain('上传成功')

    const before = page.data.model.avatar
    // With the pick cancelled the success callback does not change the picture, so the one from
    // the first half must remain.
    rt.fake.device.images = 'cancel'
    page.changeAvatar()
    await settled(rt)
    expect(page.data.model.avatar).toBe(before)
  })

  it('copies a value and opens the password change', async () => {
    const { rt, page, id } = await openProfile()
    page.copy(page.data.model._id)
    await settled(rt)
    expect(rt.fake.device.clipboard).toBe(id)
    page.toUpdatePwd()
    await settled(rt)
    expect(rt.router.currentPath()).toBe('pages/update-pwd/update-pwd')
  })
})
