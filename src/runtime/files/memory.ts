/*
 * Plays out downloads from scripts held on the simulated device, without any network. A finished
 * download stores its bytes in the shared file map under a made-up handle and remembers the script
 * behind it. Digest reads the bytes by that handle, while install needs the remembered script, so
 * it accepts only handles that a download of this instance produced.
 */
import type { DownloadTask, Files } from '../types'
import { CLOUD_TIMEOUT_MS, OFFLINE_MESSAGE } from '../core/cloud'
import type { MemoryContext, ScriptedDownload } from '../memory/fake'
import { sha256Hex, type Progress } from './shared'
import { packagesChanged } from '../device/memory'

/** Downloads as scripted per address (`device.downloads`), paced by the fake clock. */
export function createMemoryFiles({ device, emit, clock, files }: MemoryContext): Files {
  const downloaded = new Map<string, ScriptedDownload>()
  let downloadSeq = 0
  return {
    download(url): DownloadTask {
      emit({ type: 'download', url })
      const script = device.downloads[url] ?? device.downloads['*'] ?? {}
      const total = script.totalBytes ?? script.bytes?.length ?? 1024
      // At least one step always runs, so a script with `steps: 0` still completes.
      const steps = Math.max(1, script.steps ?? 1)
      const listeners: ((p: Progress) => void)[] = []
      const timers: number[] = []
      let settled = false
      let abort: () => void = () => undefined
      const done = new Promise<{ statusCode: number; tempFilePath: string }>((resolve, reject) => {
        // Success, failure, time-out and abort all end here, and the first one wins. Clearing the
        // timers keeps a leftover step or time-out from firing later on the fake clock.
        const finish = (fn: () => void) => {
          if (settled) return
          settled = true
          timers.forEach((t) => clock.clearTimeout(t))
          fn()
        }
        abort = () => finish(() => reject(new Error('下载已取消')))
        if (!device.online) return finish(() => reject(new Error(OFFLINE_MESSAGE)))
        timers.push(clock.setTimeout(() => finish(() => reject(new Error('下载超时'))), CLOUD_TIMEOUT_MS))
        if (script.hang) return
        const step = (i: number) => {
          if (settled) return
          // A scripted error surfaces at the first step, after one `stepMs` and before any
          // progress is reported.
          if (script.error) return finish(() => reject(new Error(script.error)))
          // With 1000 bytes in 4 steps, step 1 reports 250 bytes and 25 percent.
          const written = Math.round((total * i) / steps)
          for (const cb of listeners) cb({ progress: Math.round((100 * i) / steps), totalBytesWritten: written, totalBytesExpectedToWrite: total })
          if (i < steps) schedule(i + 1)
          else {
            const tempFilePath = `memory://download/${++downloadSeq}`
            downloaded.set(tempFilePath, script)
            files.set(tempFilePath, script.bytes ?? new Uint8Array(total))
            finish(() => resolve({ statusCode: script.statusCode ?? 200, tempFilePath }))
          }
        }
        const schedule = (i: number) => {
          // Without `stepMs` the step still waits for a microtask, so the caller has the task in
          // hand and can add listeners before the first progress.
          if (script.stepMs) timers.push(clock.setTimeout(() => step(i), script.stepMs))
          else void Promise.resolve().then(() => step(i))
        }
        schedule(1)
      })
      return { done, onProgress: (cb) => void listeners.push(cb), abort: () => abort() }
    },
    async digest(tempFilePath) {
      const bytes = files.get(tempFilePath)
      if (!bytes) throw new Error('文件不存在')
      return sha256Hex(bytes as Uint8Array<ArrayBuffer>)
    },
    async install(tempFilePath) {
      const script = downloaded.get(tempFilePath)
      if (!script) throw new Error('安装包不存在')
      const confirmed = device.install === 'confirm'
      emit({ type: 'install', tempFilePath, packageName: script.package?.packageName, confirmed })
      if (!confirmed) throw new Error('已取消安装')
      if (script.package && device.packages) {
        const others = device.packages.filter((p) => p.packageName !== script.package!.packageName)
        // The array is emptied and refilled in place, so code holding a reference to it sees the
        // change. An older entry of the same name is replaced, not duplicated.
        device.packages.splice(0, device.packages.length, ...others, { ...script.package, system: false })
      }
      packagesChanged(device)
    },
  }
}
