import type { CanvasApi } from '../types'
import { blobs, canvases } from '../web/registry'

/** Backing pixels per CSS pixel: the screen's ratio, and never below 2 so exported pictures stay sharp. */
export function exportRatio(): number {
  return Math.max(2, Math.ceil(globalThis.devicePixelRatio || 1))
}

/** CSS size each canvas had before its backing store was scaled. */
const cssSize = new WeakMap<HTMLCanvasElement, { w: number; h: number; r: number }>()

/** Scales the canvas's backing store by the export ratio once; pages keep drawing in CSS pixels. */
function hiDpiContext(el: HTMLCanvasElement): CanvasRenderingContext2D | null {
  const ctx = el.getContext('2d')
  if (!ctx) return null
  let s = cssSize.get(el)
  if (!s || el.width !== Math.round(s.w * s.r) || el.height !== Math.round(s.h * s.r)) {
    // first use, or the element was given a new size since
    s = { w: el.width, h: el.height, r: exportRatio() }
    cssSize.set(el, s)
    el.width = Math.round(s.w * s.r)
    el.height = Math.round(s.h * s.r)
    ctx.setTransform(s.r, 0, 0, s.r, 0, 0)
  }
  return ctx
}

/** The canvas elements pages render (`rt-canvas`), exported into object URLs at the export ratio. */
export function createWebCanvas(): CanvasApi {
  return {
    context(id) {
      const el = canvases.get(id)
      return el ? hiDpiContext(el) : null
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
