/*
 * Tests downloading, digesting and installing a package on whichever harness is passed in.
 * offerPackage supplies the URL and the package name, a download's `done` gives a temporary
 * handle, and digest and install take that handle. Whether a package arrived is read back from the
 * device service, so the tests also cover the link between the two services.
 */
import { describe, expect, it } from 'vitest'
import { useHarness, type MakeHarness } from '../contract/harness'

export function runFilesContract(make: MakeHarness) {
  const h = useHarness(make)

  describe('files', () => {
    it('offline, a download fails at once without progress', async () => {
      const { url } = await h().offerPackage()
      await h().phone({ online: false })
      const out = await h().run(
        'files',
        (files, u) => {
          const task = files.download(u)
          const seen: number[] = []
          task.onProgress((p) => seen.push(p.progress))
          // The rejection carries `seen` along, so one comparison proves both the message and that
          // no progress was reported.
          return task.done.then((d) => d.statusCode, (e: Error) => ({ rejected: e.message, seen }))
        },
        url,
      )
      expect(out).toEqual({ rejected: '网络连接失败', seen: [] })
    })

    it('downloads with rising progress to 100, then digests and installs the package', async () => {
      const { url, packageName } = await h().offerPackage()
      await h().phone({ installer: 'confirm' })
      const out = await h().run(
        'files',
        async (files, u) => {
          const task = files.download(u)
          const seen: number[] = []
          task.onProgress((p) => seen.push(p.progress))
          const { statusCode, tempFilePath } = await task.done
          const digest = await files.digest(tempFilePath)
          await files.install(tempFilePath)
          return { statusCode, seen, digest }
        },
        url,
      )
      expect(out.statusCode).toBe(200)
      // 64 lowercase hex digits at 4 bits each make a 256-bit digest.
      expect(out.digest).toMatch(/^[0-9a-f]{64}$/)
      expect(out.seen.at(-1)).toBe(100)
      // Compares against a sorted copy, as sort works in place. The numeric comparator is needed
      // because the default order would put 100 before 20. Equal neighbours pass: progress may
      // repeat but not fall.
      expect(out.seen).toEqual([...out.seen].sort((a, b) => a - b))
      expect(await h().run('device', (d, n) => d.packages.isInstalled(n), packageName)).toBe(true)
    })

    it('an installed package keeps the version from its header; a game leaves the app version unreported', async () => {
      const { url, packageName } = await h().offerPackage()
      await h().phone({ installer: 'confirm' })
      await h().run('files', async (files, u) => files.install((await files.download(u).done).tempFilePath), url)
      const out = await h().run('device', async (d, n) => ({
        entry: ((await d.packages.list()) ?? []).find((p) => p.packageName === n),
        appVersion: d.systemInfo().appVersion ?? null,
      }), packageName)
      // The null comes from the `??` above and stands for an unreported app version: the 1.0.0 of
      // an installed game must not be taken for the app's own.
      expect(out).toEqual({ entry: { packageName, label: expect.any(String), system: false, version: '1.0.0' }, appVersion: null })
    })

    it('a declined installer leaves the package out', async () => {
      const { url, packageName } = await h().offerPackage()
      await h().phone({ installer: 'cancel' })
      const out = await h().run('files', async (files, u) => files.install((await files.download(u).done).tempFilePath).then(() => 'installed', (e: Error) => e.message), url)
      expect(out).toBe('已取消安装')
      // The message alone would not show that the phone was left unchanged, so the device is asked
      // as well.
      expect(await h().run('device', (d, n) => d.packages.isInstalled(n), packageName)).toBe(false)
    })

    it('refuses handles it never handed out', async () => {
      const out = await h().run('files', (files) =>
        Promise.all([files.digest('nowhere'), files.install('nowhere')].map((p) => p.then(String, (e: Error) => e.message))),
      )
      // One unknown handle gives a different message from each method, and Promise.all keeps them
      // in call order.
      expect(out).toEqual(['文件不存在', '安装包不存在'])
    })

    it('an aborted download rejects', async () => {
      const { url } = await h().offerPackage()
      const out = await h().run(
        'files',
        (files, u) => {
          const task = files.download(u)
          // Aborts in the same turn that starts the download; `done` still has to settle by
          // rejecting rather than stay pending.
          task.abort()
          return task.done.then(() => 'done', (e: Error) => e.message)
        },
        url,
      )
      expect(out).toBe('下载已取消')
    })
  })
}
