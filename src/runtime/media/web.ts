/*
 * Picks, previews and saves pictures and plays sounds with ordinary browser features. Picked
 * pictures become object URLs registered in `blobs`, so other code can find their bytes by path.
 * Previews are handed to `ui.viewer`, and a saved picture leaves only its generated name in the
 * phone's album.
 */
import type { Media } from '../types'
import type { PhoneState } from '../web/phone'
import { blobs } from '../web/registry'
import { ui } from '../web/ui'
import { saveAs } from '../files/web'

/** Pictures through the browser's file chooser; the album is a download the phone remembers. */
export function createWebMedia(phone: PhoneState): Media {
  return {
    chooseImages({ count, compress }) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.style.display = 'none'
        input.dataset.rtPicker = '1'
        document.body.appendChild(input)
        const done = () => input.remove()
        input.addEventListener('cancel', () => {
          done()
          reject(new Error('已取消'))
        })
        input.addEventListener('change', async () => {
          // The chooser only knows one or many, so the limit is applied here: with a count of 3
          // and five files chosen, the first three are kept.
          const files = [...(input.files ?? [])].slice(0, Math.max(1, count))
          done()
          if (!files.length) return reject(new Error('已取消'))
          try {
            const out = []
            for (const f of files) {
              // Files are converted one after another, which keeps the order of the selection; the
              // size reported below is that of the converted picture.
              const blob = compress ? await toJpeg(f) : f
              const path = URL.createObjectURL(blob)
              blobs.set(path, blob)
              out.push({ path, size: blob.size })
            }
            resolve(out)
          } catch (err) {
            reject(err)
          }
        })
        input.click()
      })
    },
    previewImage(url, all) {
      const urls = all && all.length ? all : [url]
      // An address missing from the list gives -1, which is raised to 0 so the viewer opens on the
      // first picture.
      ui.viewer = { urls, index: Math.max(0, urls.indexOf(url)) }
    },
    async saveToAlbum(path) {
      // a picture of another origin is fetched first: the browser would open it instead of downloading it
      let href = path
      let type = blobs.get(path)?.type ?? ''
      if (/^https?:/i.test(path) && new URL(path).origin !== location.origin) {
        const blob = await fetch(path).then((r) => (r.ok ? r.blob() : Promise.reject(new Error('保存失败'))))
        href = URL.createObjectURL(blob)
        type = blob.type
      }
      // The path is consulted only when the type is empty.
      const name = `IMG_${Date.now()}.${/png/i.test(type || path) ? 'png' : 'jpg'}`
      saveAs(href, name)
      // The click merely starts the download, so the URL must outlive it. Only a URL created in
      // this call is revoked; a registered handle stays usable.
      if (href !== path) window.setTimeout(() => URL.revokeObjectURL(href), 60_000)
      phone.album = [...phone.album, name]
    },
    playSound(src) {
      try {
        const audio = new Audio(src)
        // Browsers reject `play()` when autoplay is blocked; the sound is then skipped silently.
        void audio.play().catch(() => undefined)
      } catch {
        /* no sound */
      }
    },
  }
}

/** Re-encode a picture as JPEG (longest side at most 1600 px). */
async function toJpeg(file: Blob): Promise<Blob> {
  try {
    const bmp = await createImageBitmap(file)
    // A 3200 × 2400 picture gets scale 0.5 and becomes 1600 × 1200; smaller ones are never
    // enlarged.
    const scale = Math.min(1, 1600 / Math.max(bmp.width, bmp.height))
    const c = document.createElement('canvas')
    c.width = Math.round(bmp.width * scale)
    c.height = Math.round(bmp.height * scale)
    c.getContext('2d')!.drawImage(bmp, 0, 0, c.width, c.height)
    // When encoding yields null the original file is used, just as the catch below does for a
    // picture that cannot be decoded.
    return await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b ?? file), 'image/jpeg', 0.8))
  } catch {
    return file
  }
}
