// In-app package download with progress, then the hand-over to the system installer.
import type { Runtime } from '../../runtime/types'

export const DOWNLOADING_TEXT = '下载中，请耐心等待'

/** The download fields of a screen's data record. */
export interface DownloadState {
  downloading: boolean
  downLoadPercent: number
  /** MiB as text with two decimals once a progress event came (0 before). */
  downloadedSize: number | string
  packageFileSize: number | string
  downLoadingText: string
}

export const downloadStart = (): DownloadState => ({
  downloading: false,
  downLoadPercent: 0,
  downloadedSize: 0,
  packageFileSize: 0,
  downLoadingText: DOWNLOADING_TEXT,
})

/** Bytes as mebibytes with two decimals. */
export function mib(bytes: unknown): string {
  const n = Number(bytes)
  return (Number.isFinite(n) && n > 0 ? n / (1024 * 1024) : 0).toFixed(2)
}

/**
 * The address a package may be fetched from: an http(s) address, or a path on the backend's own origin
 * ("/api/…"). Anything else (other schemes, "//host", blanks) gives null.
 */
export function packageUrl(link: unknown, origin: string | undefined): string | null {
  if (typeof link !== 'string') return null
  const s = link.trim()
  if (!s || /[\u0000-\u001f\u007f\\]/.test(s)) return null
  let url: URL
  try {
    if (s.startsWith('/') && !s.startsWith('//')) {
      if (!origin) return null
      url = new URL(s, origin)
    } else url = new URL(s)
  } catch {
    return null
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null
  return url.href
}

export type DownloadEnd = 'installing' | 'status' | 'checksum' | 'failed'

/** What the user is told when a download ends without an install. */
export const DOWNLOAD_FAILED: Record<Exclude<DownloadEnd, 'installing'>, string> = {
  status: '下载失败：服务器未返回安装包，请重新下载',
  checksum: '安装包校验失败，请重新下载',
  failed: '下载失败，请检查网络后重新下载',
}

/**
 * Downloads `url` into a temporary file, keeping `state` up to date, and on status 200 hands the file to the
 * installer (not waited for: the installer dialog is the user's). With `sha256`, only a file whose SHA-256 digest
 * matches is installed. Whatever the end, the state goes back to its start values. Never throws.
 */
export async function downloadPackage(rt: Runtime, state: DownloadState, url: string | null, opts: { sha256?: unknown } = {}): Promise<DownloadEnd> {
  state.downloading = true
  let end: DownloadEnd = 'failed'
  let file: string | null = null
  try {
    if (!url) throw new Error('no package address')
    const task = rt.files.download(url)
    task.onProgress((p) => {
      state.downLoadPercent = Number(p?.progress) || 0
      state.downloadedSize = mib(p?.totalBytesWritten)
      state.packageFileSize = mib(p?.totalBytesExpectedToWrite)
    })
    const res = await task.done
    if (res?.statusCode !== 200) end = 'status'
    else {
      const want = typeof opts.sha256 === 'string' && opts.sha256.trim() ? opts.sha256.trim().toLowerCase() : ''
      if (want && (await rt.files.digest(res.tempFilePath)).toLowerCase() !== want) end = 'checksum'
      else {
        file = res.tempFilePath
        end = 'installing'
      }
    }
  } catch {
    end = 'failed'
  }
  state.downloading = false
  state.downLoadPercent = 0
  state.downloadedSize = 0
  state.packageFileSize = 0
  if (file) rt.files.install(file).catch(() => undefined)
  return end
}
