/*
 * Answers picture and sound requests from the device script and records them as effects. A
 * cancelled pick is recorded before it rejects, whereas a refused save leaves no effect.
 */
import type { Media } from '../types'
import type { MemoryContext } from '../memory/fake'

/** The picker hands back the scripted pictures; the album may refuse. */
export function createMemoryMedia({ device, emit }: MemoryContext): Media {
  return {
    async chooseImages({ count, compress }) {
      emit({ type: 'chooseImages', count, compress: !!compress })
      if (device.images === 'cancel') throw new Error('已取消')
      // Copies keep a caller's edits out of the script; a count of 0 still yields one picture.
      return device.images.slice(0, Math.max(1, count)).map((i) => ({ ...i }))
    },
    previewImage: (url, all) => emit({ type: 'preview', url, ...(all ? { all } : {}) }),
    async saveToAlbum(path) {
      if (device.album === 'deny') throw new Error('没有相册权限')
      emit({ type: 'saveToAlbum', path })
    },
    playSound: (src) => emit({ type: 'sound', src }),
  }
}
