/*
 * Fetches files into blobs and registers each under an object URL, which then serves as the handle
 * for digest, save and install. Install reads a small header from the blob, shows a dialog through
 * `ui.installer` and, once that is accepted, puts the package on the phone's list. Progress,
 * time-out and cancelling all belong to the one download task, whose abort signal covers the whole
 * transfer.
 */
import type { DownloadTask, Files } from '../types'
import { CLOUD_TIMEOUT_MS, OFFLINE_MESSAGE } from '../core/cloud'
import type { PhoneState } from '../web/phone'
import { blobs } from '../web/registry'
import { ui } from '../web/ui'
import { sha256Hex, type Progress } from './shared'

/** Downloads over fetch into object URLs; the installer is the frame's system dialog. */
export function createWebFiles(phone: PhoneState): Files {
  return {
    download: (url) => fetchDownload(url, () => phone.online),
    digest: blobDigest,
    async install(tempFilePath) {
      const blob = blobs.get(tempFilePath)
      if (!blob) throw new Error('安装包不存在')
      const head = await readPackageHeader(blob)
      if (!head) throw new Error('安装包已损坏')
      // Install stays pending until something calls the `resolve` placed in `ui.installer`.
      const ok = await new Promise<boolean>((resolve) => {
        ui.installer = {
          label: head.label,
          packageName: head.package,
          version: head.version,
          // A shorthand method does not bind its own name, so the inner `resolve` is the promise's
          // resolver and not a recursive call.
          resolve(v) {
            ui.installer = null
            resolve(v)
          },
        }
      })
      if (!ok) throw new Error('已取消安装')
      const others = phone.packages.filter((p) => p.packageName !== head.package)
      // An empty version is left out of the entry, so the field is absent instead of being an
      // empty string.
      phone.packages = [...others, { packageName: head.package, label: head.label, system: false, ...(head.version ? { version: head.version } : {}) }]
    },
  }
}

/** A demo package starts with one JSON line: {"package": "com.x.y", "label": "名称", "version": "1.0"}. */
async function readPackageHeader(blob: Blob): Promise<{ package: string; label: string; version: string } | null> {
  try {
    // Only the first 4096 bytes are read, however large the file. A header line longer than that
    // is cut, fails to parse and yields null.
    const text = await blob.slice(0, 4096).text()
    const head = JSON.parse(text.split('\n')[0])
    // The name needs two or more dotted parts, each starting with a letter: `com.x` passes, while
    // `com` and `com.1x` give null.
    if (typeof head?.package !== 'string' || !/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(head.package)) return null
    return { package: head.package, label: String(head.label || head.package), version: String(head.version ?? '') }
  } catch {
    return null
  }
}

/** A download over fetch with its progress, kept as an object URL (`blobs` holds the file). */
export function fetchDownload(url: string, online: () => boolean): DownloadTask {
  const ctrl = new AbortController()
  const listeners: ((p: Progress) => void)[] = []
  const done = (async () => {
    // The timer runs until the body is fully read, so a stalled transfer is cut off as well as a
    // slow first response.
    const timer = window.setTimeout(() => ctrl.abort(new Error('下载超时')), CLOUD_TIMEOUT_MS)
    try {
      if (!online()) throw new Error(OFFLINE_MESSAGE)
      const res = await fetch(url, { signal: ctrl.signal })
      // Zero stands for an unknown size; progress then stays at 0 until the closing report of 100.
      const total = Number(res.headers.get('Content-Length')) || 0
      const chunks: Uint8Array[] = []
      let written = 0
      const reader = res.body?.getReader()
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          written += value.length
          // The cap matters for compressed responses, where the decoded bytes counted here can
          // exceed `Content-Length`.
          const p = { progress: total ? Math.min(100, Math.floor((written * 100) / total)) : 0, totalBytesWritten: written, totalBytesExpectedToWrite: total }
          listeners.forEach((cb) => cb(p))
        }
      }
      listeners.forEach((cb) => cb({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: total || written }))
      const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('Content-Type') ?? 'application/octet-stream' })
      const tempFilePath = URL.createObjectURL(blob)
      blobs.set(tempFilePath, blob)
      // An HTTP error status still resolves, because `fetch` does not reject on it; the caller has
      // to look at `statusCode`.
      return { statusCode: res.status, tempFilePath }
    } catch (err) {
      // The abort reason takes precedence, so the caller gets the time-out or cancel message
      // whichever call happened to fail.
      throw ctrl.signal.aborted && ctrl.signal.reason instanceof Error ? ctrl.signal.reason : err
    } finally {
      window.clearTimeout(timer)
    }
  })()
  return {
    done,
    onProgress: (cb) => void listeners.push(cb),
    abort: () => ctrl.abort(new Error('下载已取消')),
  }
}

/** SHA-256 of a downloaded file; rejects for a handle never handed out. */
export async function blobDigest(tempFilePath: string): Promise<string> {
  const blob = blobs.get(tempFilePath)
  if (!blob) throw new Error('文件不存在')
  return sha256Hex(await blob.arrayBuffer())
}

/** Hand a local file to the browser as a download under `name`. */
export function saveAs(href: string, name: string) {
  const a = document.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}
