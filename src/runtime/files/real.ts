import type { Files } from '../types'
import { blobs } from '../web/registry'
import { blobDigest, fetchDownload, saveAs } from './web'

/** The file name a downloaded address is saved under: its last path segment, else a plain package name. */
export function downloadName(url: string): string {
  let last = ''
  try {
    last = decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').pop() ?? '')
  } catch {
    /* a malformed address keeps the plain name */
  }
  const clean = last.replace(/[\u0000-\u001f\\/:*?"<>|]+/g, '').trim()
  return clean || 'package.apk'
}

/** The real browser's files: downloads over fetch with progress; "install" hands the file to the browser's downloads. */
export function createRealFiles(online: () => boolean): Files {
  const names = new Map<string, string>()
  return {
    download(url) {
      const task = fetchDownload(url, online)
      const done = task.done.then((res) => (names.set(res.tempFilePath, downloadName(url)), res))
      return { ...task, done }
    },
    digest: blobDigest,
    async install(tempFilePath) {
      if (!blobs.has(tempFilePath)) throw new Error('安装包不存在')
      saveAs(tempFilePath, names.get(tempFilePath) ?? 'package.apk')
    },
  }
}
