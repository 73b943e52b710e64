/*
 * Holds the behaviours a device implementation has to show, written once and run against whichever
 * harness the caller passes in. Tests script the phone with h().phone where they need to, run
 * callbacks against the device through h().run, and check what comes back. A callback gets the
 * device, an optional argument and an object `s` that carries values from one run to the next, so
 * one run can subscribe and a later one can read or unsubscribe.
 */
import { describe, expect, it } from 'vitest'
import { useHarness, type MakeHarness } from '../contract/harness'

export function runDeviceContract(make: MakeHarness) {
  const h = useHarness(make)

  describe('device', () => {
    it('reports the phone in its system information, leaving out an API level it has none of', async () => {
      await h().phone({ apiLevel: null, imei: '8612,8613', model: 'T-1', oaid: 'oaid-1' })
      const info = await h().run('device', (d) => d.systemInfo())
      expect(info).toMatchObject({ imei: '8612,8613', model: 'T-1', oaid: 'oaid-1', platform: 'android' })
      // toMatchObject ignores extra keys, so absence is checked apart: the key itself has to be
      // missing, not merely hold undefined or null.
      expect('apiLevel' in info).toBe(false)
      expect(await h().run('device', (d) => Promise.all([d.requestOaid(), d.deviceInfo()]))).toEqual(['oaid-1', { imei: '8612,8613' }])
      await h().phone({ apiLevel: 30, oaid: '' })
      expect(await h().run('device', (d) => d.systemInfo().apiLevel)).toBe(30)
      // The rejection is turned into its message inside the callback, so a call that resolves by
      // mistake shows up as 'ok' in the comparison.
      expect(await h().run('device', (d) => d.requestOaid().then(() => 'ok', (e: Error) => e.message))).toBe('OAID 不可用')
    })

    it('keeps clipboard text', async () => {
      expect(await h().run('device', async (d) => (await d.clipboard.set('邀请码 AB12'), d.clipboard.get()))).toBe('邀请码 AB12')
    })

    it('launches installed apps only and opens web addresses only', async () => {
      const out = await h().run('device', async (d) => {
        // list() gives null on a device that cannot read its packages; the fallback keeps the
        // lookups below from throwing.
        const list = (await d.packages.list()) ?? []
        const wx = list.find((p) => p.packageName === 'com.tencent.mm')
        return {
          wx,
          system: list.some((p) => p.system),
          installed: await Promise.all(['com.tencent.mm', 'com.smile.gifmaker'].map((n) => d.packages.isInstalled(n))),
          missing: await Promise.all([d.packages.launch('com.smile.gifmaker'), d.openInApp('kwai://x', 'com.smile.gifmaker')].map((p) => p.then(() => 'ok', (e: Error) => e.message))),
          badUrl: await d.openUrl('javascript:alert(1)').then(() => 'opened', () => 'refused'),
        }
      })
      expect(out).toEqual({
        wx: { packageName: 'com.tencent.mm', label: '微信', system: false },
        system: true,
        installed: [true, false],
        missing: ['未安装 com.smile.gifmaker', '未安装 com.smile.gifmaker'],
        badUrl: 'refused',
      })
    })

    it('a device that can read its packages lists them; one that cannot lists null and has nothing installed', async () => {
      const out = await h().run('device', async (d) => ({
        readable: d.packages.readable,
        list: await d.packages.list(),
        wx: await d.packages.isInstalled('com.tencent.mm'),
      }))
      // Both kinds of device can pass. A readable one has to give an array; an unreadable one has
      // to give null rather than an empty array, and report even com.tencent.mm as not installed.
      if (out.readable) expect(Array.isArray(out.list)).toBe(true)
      else expect(out).toEqual({ readable: false, list: null, wx: false })
    })

    it('tells package listeners of a package installed; installing it again is no change', async () => {
      const { url, packageName } = await h().offerPackage()
      await h().phone({ installer: 'confirm' })
      await h().run('device', (d, _a, s) => {
        // Both the record and the unsubscribe function go on `s`, because the runs further down
        // need them.
        s.heard = []
        s.off = d.packages.onChange((c) => s.heard.push(c))
      })
      // Each call downloads afresh and installs the handle that this very download gave, so the
      // second install goes through the whole path again.
      const install = () => h().run('files', async (files, u) => files.install((await files.download(u).done).tempFilePath), url)
      await install()
      expect(await h().run('device', (_d, _a, s) => s.heard)).toEqual([{ packageName, installed: true }])
      // the same package again changes nothing in the list
      await install()
      await h().run('device', (_d, _a, s) => s.off())
      expect(await h().run('device', (_d, _a, s) => s.heard)).toHaveLength(1)
    })

    it('tells network listeners of each change, and no longer after unsubscribing', async () => {
      await h().run('device', (d, _a, s) => {
        s.heard = []
        s.off = d.network.onChange((on) => s.heard.push(on))
      })
      await h().phone({ online: false })
      expect(await h().run('device', (d) => d.network.online())).toBe(false)
      await h().phone({ online: false })
      await h().phone({ online: true })
      await h().run('device', (_d, _a, s) => s.off())
      await h().phone({ online: false })
      // Four switches give two calls: the first offline reports false, the repeated one is silent,
      // going online reports true, and the last comes after unsubscribing.
      expect(await h().run('device', (_d, _a, s) => s.heard)).toEqual([false, true])
    })

    it('shares text through the sheet; backing out rejects', async () => {
      const share = () => h().run('device', (d) => d.shareText('来玩 Vx游戏库').then(() => 'shared', (e: Error) => e.message))
      await h().phone({ share: 'pick' })
      expect(await share()).toBe('shared')
      await h().phone({ share: 'cancel' })
      expect(await share()).toBe('已取消分享')
    })
  })
}
