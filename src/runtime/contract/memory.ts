/*
 * Gives the shared contract suites a harness backed by a memory runtime. A suite sets device
 * conditions through phone, runs service calls through run, reads the visible state through screen
 * and moves time with wait. The methods share one runtime and one scratch object, which reset
 * replaces together.
 */
import { createMemoryRuntime, type MemoryRuntime } from '../memory'
import type { MakeHarness } from './harness'

const PACKAGE_URL = 'http://dl.example/vx-demo.apk'

/** The memory runtime under the contract: the phone is its fake device, time its fake clock; a reset is a new runtime. */
export const memoryHarness: MakeHarness = async () => {
  let rt: MemoryRuntime = createMemoryRuntime()
  let scratch: Record<string, any> = {}
  return {
    async run(service, fn, arg) {
      const out = await fn(rt[service] as never, arg as never, scratch)
      await rt.flush()
      // The clone keeps later changes inside the runtime from altering a result the suite already
      // holds; a value that cannot be cloned, such as a function, makes run reject.
      return structuredClone(out) as never
    },
    async phone(p) {
      const device = rt.fake.device
      if (p.online !== undefined) rt.fake.setOnline(p.online)
      if (p.rewarded) device.rewarded = p.rewarded
      if (p.native) device.native = p.native
      if (p.feed) device.feed = p.feed
      // Null clears the level (stored as undefined), while leaving the key out keeps the current
      // one.
      if (p.apiLevel !== undefined) device.systemInfo.apiLevel = p.apiLevel ?? undefined
      for (const k of ['oaid', 'imei', 'model'] as const) if (p[k] !== undefined) device.systemInfo[k] = p[k]
      if (p.weixinRefuses !== undefined) device.weixin = p.weixinRefuses ? null : { openid: 'wx-contract', nickname: '微信用户' }
      if (p.installer) device.install = p.installer
      if (p.share) device.share = p.share
      if (p.modal) rt.fake.modal = p.modal.map((a) => a === 'confirm')
    },
    async offerPackage() {
      rt.fake.device.downloads[PACKAGE_URL] = { totalBytes: 4000, steps: 4, package: { packageName: 'com.vx.contract', label: '试玩', version: '1.0.0' } }
      return { url: PACKAGE_URL, packageName: 'com.vx.contract' }
    },
    async screen() {
      return { toast: rt.ui.toast, loading: rt.ui.loading }
    },
    wait: (ms) => rt.advance(ms),
    async reset() {
      rt = createMemoryRuntime()
      scratch = {}
    },
    async close() {},
  }
}
