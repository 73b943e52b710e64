/*
 * Opens five partner wall pages against one shared in-process backend and checks the trace each
 * visit leaves there. Every case loads its own user into the backend, builds a runtime whose cloud
 * calls go to that backend, runs the page's load and flushes before looking at the page address
 * and the stored traces. The last case swaps in a failing transport to show that the wall opens
 * without the report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryRuntime, createInProcessBackend, type InProcessBackend } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import type { WebViewPage } from '../../common/web-view-page'
import DuoyouWall from '../duoyou-game/duoyou-game'
import TaojinWall from '../nine-one-taojin/nine-one-taojin'
import JxwWall from '../qxy-game/qxy-game'
import YuwanWall from '../xlx-game/xlx-game'
import ShanyouWall from './shanyou'

let backend: InProcessBackend
/**
 * The backend is shared by all cases, so a fresh id per opened page keeps one case's traces out of
 * another's query by uid.
 */
let seq = 0
beforeAll(async () => {
  backend = await createInProcessBackend()
})
afterAll(() => backend.close())

const SW = { dlmid: 'dm1', dlkey: 'dk1', tjmid: 'tm1', tjkey: 'tk1', jxwmid: 'jm1', jxwkey: 'jk1', symid: 'sm1', sykey: 'sk1' }
type Wall = new (ctx: any) => WebViewPage & { onLoad(q: unknown): unknown }

async function open(Page: Wall, transport?: () => Promise<never>) {
  const id = `wv-${++seq}`
  const token = `tok-${id}-0123456789abcdef`
  await backend.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: id, status: 0, tokens: [token] }] } })
  const rt = createMemoryRuntime({
    settings: buildSettings({}, 'http://w.test'),
    storage: { userinfo: { _id: id }, uni_id_token: token },
    cloud: { transport: transport ?? ((req) => backend.handle(req as any)) },
  })
  const store = createStore()
  store.updateSwid(SW)
  const page = new Page({ rt, common: createCommon(rt, store), store })
  await page.onLoad({})
  await rt.flush()
  return { rt, page, id }
}

const traces = (uid: string) => backend.backend.store.read.find('task-traces', { where: { uid } })

describe('opening a partner wall', () => {
  it.each([
    ['duoyou', DuoyouWall], ['taojin', TaojinWall], ['jxw', JxwWall], ['yuwan', YuwanWall], ['shanyou', ShanyouWall],
  ] as [string, Wall][])('%s: the record shows the visit waiting for the partner', async (wall, Page) => {
    const { page, id } = await open(Page)
    expect(page.data.url).not.toBe('')
    expect((await traces(id)).map((e) => [e.task, e.ref, e.outcome, e.text])).toEqual([['wall', wall, 'pending', '已打开，等待合作方回传']])
  })

  it('a failed visit report neither blocks the wall nor tells the user', async () => {
    // Just the page's cloud calls are rejected; open still loads the user through the backend
    // directly. The address needs no reply: symid sm1 from the store ends up as channelId=sm1.
    const { rt, page } = await open(ShanyouWall, () => Promise.reject(new Error('offline')))
    expect(page.data.url).toContain('channelId=sm1')
    expect(rt.toasts()).toEqual([])
  })
})
