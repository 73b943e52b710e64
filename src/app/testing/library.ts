// Test set-up for the game library screens: a signed-in user on the memory runtime, the start-up calls answered.
import { createMemoryRuntime, type MemoryRuntime, type MemoryRuntimeOptions } from './index'
import type { InstalledPackage } from '../../runtime/types'
import { createApp } from '../create-app'
import { buildSettings } from '../settings'

export interface LibraryStart {
  storage?: Record<string, unknown>
  device?: MemoryRuntimeOptions['device']
  /** Reply to the key refresh. */
  keys?: unknown
  /** The user records. */
  users?: Record<string, unknown>[]
  /** Reply (or handler) for the game library's page calls. */
  listTwo?: unknown
  /** More scripted replies, set before the app starts. */
  before?: (rt: MemoryRuntime) => void
}

export async function startLibrary(o: LibraryStart = {}): Promise<MemoryRuntime> {
  const rt = createMemoryRuntime({
    settings: buildSettings(),
    storage: { userinfo: { _id: 'u1' }, uni_id_token: 't1', ...o.storage },
    device: o.device ?? {},
  })
  rt.fake.cloud.on('vmk-check-update', { code: 0, isUpdate: false })
  rt.fake.cloud.on('appreq', 'getdata/getKey', (o.keys ?? { code: 0, data: {} }) as any)
  rt.fake.cloud.on('appreq', 'updatedata/updateSpreadMoney', { code: 0 })
  rt.fake.cloud.onCollection('uni-id-users', o.users ?? [{ _id: 'u1' }])
  rt.fake.cloud.on('appreq-two', 'getdata/getVxGameListTwo', (o.listTwo ?? { code: 0, data: { data: [] }, find_data: [] }) as any)
  o.before?.(rt)
  await rt.start(createApp(rt))
  await rt.flush()
  return rt
}

/** Opens a page and waits until it stands. */
export async function go(rt: MemoryRuntime, url: string) {
  await rt.router.navigateTo(url)
  await rt.flush()
  await rt.stack.idle()
}

// ---------------------------------------------------------------- the one-call library reply

export const libGame = (id: string, classdata: string, title = id, appname = `com.t.${id}`) => ({ _id: id, title, classdata, appname })

export const LIB_APPS: InstalledPackage[] = [
  { packageName: 'com.t.inst', label: '已装游戏', system: false },
  { packageName: 'com.t.sys', label: '系统游戏', system: true },
  { packageName: 'com.t.renamed', label: '别的名字', system: false },
]

const g = libGame
export const LIB_REPLY = {
  code: 0,
  topdata: ['热门推荐', '今日上新', '已安装'],
  find_data: ['角色扮演', '休闲'],
  hot_data: { data: [g('h1', '角色扮演')] },
  today_data: { data: [g('t1', '休闲')] },
  az_data: {
    data: [
      g('inst', '休闲', '已装游戏', 'com.t.inst'), g('sys', '休闲', '系统游戏', 'com.t.sys'),
      g('renamed', '休闲', '原来的名字', 'com.t.renamed'), g('absent', '休闲', '没装', 'com.t.absent'),
    ],
  },
  data: { data: [g('r1', '角色扮演'), g('x1', '休闲'), g('r2', '角色扮演'), g('z1', '其他')] },
}

/** The library from one call answered with `reply` (the shared fixture by default), the apps above installed. */
export function startOneCall(opts: { storage?: Record<string, unknown>; reply?: unknown } = {}) {
  return startLibrary({
    storage: opts.storage,
    device: { packages: LIB_APPS.map((a) => ({ ...a })) },
    listTwo: { code: 0, data: { data: [] }, find_data: ['热门推荐'] },
    before: (rt) => rt.fake.cloud.on('appreq-two', 'getdata/getVxGameList', (opts.reply ?? LIB_REPLY) as any),
  })
}

export const oneCallLoads = (rt: MemoryRuntime) => rt.fake.cloud.callsTo('appreq-two', 'getdata/getVxGameList')

/** Installs a package the way the download screen does: a download, then the system installer. */
export async function installPackage(rt: MemoryRuntime, packageName: string, label: string) {
  const url = `http://dl.example/${packageName}.apk`
  rt.fake.device.downloads[url] = { totalBytes: 10, steps: 1, package: { packageName, label } }
  const { tempFilePath } = await rt.files.download(url).done
  await rt.files.install(tempFilePath)
  await rt.flush()
}
