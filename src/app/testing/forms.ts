// A form screen with a signed-in user and picked pictures that upload one after another.
import { createMemoryRuntime, type MemoryRuntime } from '.'
import { createCommon } from '../common'
import { createStore } from '../store'
import { buildSettings } from '../settings'

export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9])

/** The screen `Cls` for user u1; the picker brings `pictures` JPEGs, uploads reply /api/files/f1, f2, …; navigations are recorded. */
export function makeFormPage<T>(Cls: new (ctx: any) => T, pictures = 0) {
  const rt = createMemoryRuntime({ settings: buildSettings(), storage: { userinfo: { _id: 'u1' }, uni_id_token: 't' } })
  const images = Array.from({ length: pictures }, (_, i) => ({ path: `memory://image/p${i}.jpg`, size: JPEG.length }))
  for (const im of images) rt.fake.files.set(im.path, JPEG)
  if (pictures) rt.fake.device.images = images
  let n = 0
  rt.fake.cloud.onUpload(() => ({ code: 0, fileID: `/api/files/f${++n}` }))
  const store = createStore()
  const common = createCommon(rt, store)
  const opened: string[] = []
  common.navigate = async (path) => (opened.push(path), true)
  return { rt, page: new Cls({ rt, common, store }), opened }
}

/** The loading indicators and toasts shown since effect `from`, as "type:text". */
export const shownFeedback = (rt: MemoryRuntime, from = 0) =>
  rt.effects.slice(from).filter((e) => ['loading', 'hideLoading', 'toast'].includes(e.type)).map((e) => ('text' in e ? `${e.type}:${e.text}` : e.type))
