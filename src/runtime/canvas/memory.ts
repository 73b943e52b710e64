import type { CanvasApi } from '../types'
import { JPEG, type MemoryContext } from '../memory/fake'

/** A 2D context stand-in that records what is drawn (see `calls`). */
function recordingContext(): CanvasRenderingContext2D {
  const calls: { op: string; args: unknown[] }[] = []
  const props: Record<string | symbol, unknown> = { calls, font: '10px sans-serif' }
  return new Proxy(props, {
    get(target, key) {
      if (key in target) return target[key]
      if (key === 'measureText')
        return (text: string) => ({ width: String(text).length * (parseFloat(String(target.font)) || 10) })
      if (typeof key === 'symbol') return undefined
      return (...args: unknown[]) => {
        calls.push({ op: key, args })
      }
    },
    set(target, key, value) {
      target[key] = value
      return true
    },
  }) as unknown as CanvasRenderingContext2D
}

/** Recording contexts per canvas id (one comes into being when asked for); exports are a small picture among the phone's files. */
export function createMemoryCanvas({ device, files }: MemoryContext): CanvasApi {
  const contexts = new Map<string, CanvasRenderingContext2D>()
  return {
    context(id) {
      if (!contexts.has(id)) contexts.set(id, recordingContext())
      return contexts.get(id)!
    },
    async toTempFile(id, o) {
      // a page's canvas exists once it is drawn on
      if (!contexts.has(id)) throw new Error(`画布 ${id} 不存在`)
      const path = `memory://canvas/${id}.${o?.type === 'jpg' ? 'jpg' : 'png'}`
      files.set(path, JPEG)
      return path
    },
    async imageInfo(src) {
      // pictures the phone holds (exports, picks, downloads) and any http(s) or static address load;
      // an address listed in `device.brokenImages` does not
      if (!src || device.brokenImages.includes(src)) throw new Error('图片加载失败')
      if (!files.has(src) && !/^(https?:\/\/|\/?static\/)/.test(src)) throw new Error('图片不存在')
      return { path: src, width: 100, height: 100, image: { src } as unknown as CanvasImageSource }
    },
  }
}
