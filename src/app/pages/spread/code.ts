import QRCode from 'qrcode'
import { Page } from '../../core/page'
import type { Query } from '../../../runtime/types'

export interface CodeData {
  /** The whole invitation link the QR code carries. */
  code: string
  /** Poster background address. */
  img: string
  /** The invitation code printed under the QR code. */
  yqm: string
  /** The QR generator's canvas is shown only while it works. */
  qrShow: boolean
  /** "保存推广海报" once the poster is drawn. */
  isSave: boolean
  /** Exported poster picture. */
  posterPath: string
}

export const CANVAS_W = 280
export const CANVAS_H = 450
export const QR_SIZE = 110

/** One layout unit: the poster's 1137 units fill the canvas height. */
export const U = CANVAS_H / 1137

export function posterLayout(canvasWidth = CANVAS_W) {
  const w = 660 * U
  const h = 982 * U
  const x = Math.max(0, (canvasWidth - w) / 2)
  return {
    x,
    picture: { x, y: 0, w, h },
    band: { x, y: 907 * U, w, h: 230 * U },
    // the code fills the band's height (quiet zone of 15 u above and below) so a phone camera reads the saved poster
    qr: { x: x + 50 * U, y: 922 * U, size: 200 * U },
    font: 30 * U,
    line1: { x: x + 280 * U, y: 1008 * U },
    line2: { x: x + 280 * U, y: 1064 * U },
  }
}

/** Dark modules of the QR code of `text` (error correction H, no quiet zone). */
export function qrMatrix(text: string): { size: number; dark(row: number, col: number): boolean } {
  const m = QRCode.create(text, { errorCorrectionLevel: 'H' }).modules
  return { size: m.size, dark: (r, c) => !!m.get(r, c) }
}

type Ctx2D = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect'>

/** Draws the QR code black on white into a `px` square, module edges rounded to whole pixels. */
export function drawQr(ctx: Ctx2D, text: string, px = QR_SIZE) {
  const m = qrMatrix(text)
  const edge = (i: number) => Math.round((i * px) / m.size)
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, px, px)
  ctx.fillStyle = '#000000'
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) {
      if (!m.dark(r, c)) continue
      ctx.fillRect(edge(c), edge(r), edge(c + 1) - edge(c), edge(r + 1) - edge(r))
    }
  }
}

export default class Code extends Page<CodeData> {
  private exported: Promise<string> | null = null

  protected initData(): CodeData {
    return { code: '', img: '', yqm: '', qrShow: false, isSave: false, posterPath: '' }
  }

  onLoad(query: Query) {
    const code = query?.code ?? ''
    if (code === '') {
      void this.rt.router.navigateBack()
      return
    }
    this.data.code = code
    this.data.img = query.img ?? ''
    this.data.yqm = query.yqm ?? ''
    this.data.qrShow = true
  }

  onReady() {
    if (this.data.code !== '') void this.make()
  }

  /** QR code to a temporary JPEG through the hidden canvas. */
  async makeQr(): Promise<string> {
    const ctx = this.rt.canvas.context('qrcode')
    if (!ctx) throw new Error('no canvas')
    drawQr(ctx, this.data.code, QR_SIZE)
    return this.rt.canvas.toTempFile('qrcode', { type: 'jpg', quality: 1 })
  }

  async make() {
    let qrPath: string
    try {
      qrPath = await this.makeQr()
    } catch {
      this.data.qrShow = false
      return
    }
    this.data.qrShow = false
    let bg, qr
    try {
      this.rt.device.systemInfo()
      ;[bg, qr] = await Promise.all([this.rt.canvas.imageInfo(this.data.img), this.rt.canvas.imageInfo(qrPath)])
    } catch {
      return
    }
    this.c.showLoading('加载中...')
    this.rt.timers.setTimeout(() => this.draw(bg.image, qr.image), 100)
  }

  private draw(bg: CanvasImageSource, qr: CanvasImageSource) {
    const ctx = this.rt.canvas.context('myCanvas')
    if (!ctx) {
      this.c.hideLoading()
      return
    }
    const L = posterLayout(CANVAS_W)
    ctx.drawImage(bg, L.picture.x, L.picture.y, L.picture.w, L.picture.h)
    ctx.fillStyle = '#fff'
    ctx.fillRect(L.band.x, L.band.y, L.band.w, L.band.h)
    ctx.drawImage(qr, L.qr.x, L.qr.y, L.qr.size, L.qr.size)
    ctx.font = `${L.font}px -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif`
    ctx.fillStyle = '#121212'
    ctx.fillText('扫描二维码，加入我们吧！', L.line1.x, L.line1.y)
    ctx.fillText('邀请码：' + this.data.yqm, L.line2.x, L.line2.y)
    this.c.hideLoading()
    this.data.isSave = true
    this.exported = this.rt.canvas.toTempFile('myCanvas', { quality: 1 })
    this.exported.then(
      (p) => (this.data.posterPath = p),
      () => {},
    )
  }

  async save() {
    try {
      const path = this.data.posterPath || (this.exported ? await this.exported : '')
      if (!path) return
      await this.rt.media.saveToAlbum(path)
      this.c.showToast('保存成功')
    } catch {
      // a refused save shows nothing
    }
  }
}
