import type { CanvasApi } from '../types'
import { blobs, canvases } from '../web/registry'

/** The canvas elements pages render (`rt-canvas`), exported into object URLs. */
export function createWebCanvas(): CanvasApi {
  return {
    context(id) {
      return canvases.get(id)?.getContext('2d') ?? null
    },
    toTempFile(id, o) {
      const el = canvases.get(id)
      if (!el) return Promise.reject(new Error(`画布 ${id} 不存在`))
      const type = o?.type === 'jpg' ? 'image/jpeg' : 'image/png'
      return new Promise((resolve, reject) =>
        el.toBlob(
          (blob) => {
            if (!blob) return reject(new Error('导出图片失败'))
            const path = URL.createObjectURL(blob)
            blobs.set(path, blob)
            resolve(path)
          },
          type,
          o?.quality,
        ),
      )
    },
    imageInfo(src) {
      return new Promise((resolve, reject) => {
        if (!src) return reject(new Error('图片加载失败'))
        const img = new Image()
        if (/^https?:/i.test(src) && new URL(src).origin !== location.origin) img.crossOrigin = 'anonymous'
        img.onload = () => resolve({ path: src, width: img.naturalWidth, height: img.naturalHeight, image: img })
        img.onerror = () => reject(new Error('图片加载失败'))
        img.src = src
      })
    },
  }
}
