import { Page } from '../../core/page'

export interface ClaimFormData {
  opinion: string
  /** Picture file ids, in the order added. */
  opinionimg: string[]
  noClick: boolean
  id: string
}

/** Pictures one claim may carry, and per pick. */
export const MAX_PICTURES = 9
export const PICK_COUNT = 6
/** The fixed cloud path of every uploaded picture. */
export const CLOUD_PATH = 'a.jpg'
export const MAX_OPINION = 500

/** Filing a subsidy claim; the edit page reuses the form with its own call and texts. */
export default class Lingqu extends Page<ClaimFormData> {
  protected readonly texts = { loading: '提交中...', success: '提交成功', action: 'userabout/lingQu' }
  readonly maxOpinion = MAX_OPINION
  readonly maxPictures = MAX_PICTURES
  /** The edit page files a claim again instead of a new one. */
  readonly editing: boolean = false

  protected initData(): ClaimFormData {
    return { opinion: '', opinionimg: [], noClick: true, id: '' }
  }

  onLoad(_query?: Record<string, string>) {
    this.c.fontFamily()
  }

  /** Picks up to six pictures and uploads them one after another. */
  async chooseImages() {
    const d = this.data
    if (!d.noClick) {
      this.c.showToast('请勿频繁点击')
      return
    }
    const room = MAX_PICTURES - d.opinionimg.length
    if (room <= 0) {
      this.c.showToast(`最多上传${MAX_PICTURES}张图片`)
      return
    }
    let picked
    try {
      picked = await this.rt.media.chooseImages({ count: Math.min(PICK_COUNT, room), compress: true })
    } catch {
      return // the user cancelled
    }
    if (!picked?.length) return
    d.noClick = false
    this.c.showLoading('上传中...')
    const ids: string[] = []
    try {
      for (const p of picked.slice(0, room)) {
        const res = await this.rt.cloud.uploadFile(p.path, CLOUD_PATH)
        const id = res?.fileID
        if (!id || ids.includes(id) || d.opinionimg.includes(id)) throw new Error('上传结果无效')
        ids.push(id)
      }
      d.opinionimg.push(...ids)
      this.c.showToast('图片上传成功')
    } catch {
      // keep what did arrive, in order
      d.opinionimg.push(...ids)
      this.c.hideLoading()
      this.c.showToast(ids.length ? `部分图片上传失败，已上传${ids.length}张` : '图片上传失败，请重试')
    } finally {
      d.noClick = true
    }
  }

  /** Adds one picture (p = 0) or replaces picture p (counted from 1). */
  img(p: number) {
    const d = this.data
    if (p <= 0 && d.opinionimg.length >= MAX_PICTURES) {
      this.c.showToast(`最多上传${MAX_PICTURES}张图片`)
      return
    }
    this.c.img({
      success: (res) => {
        const id = res?.fileID
        if (!id) return
        if (p > 0 && p <= d.opinionimg.length) d.opinionimg.splice(p - 1, 1, id)
        else d.opinionimg.push(id)
      },
      fail: () => this.c.showToast('图片上传失败，请重试'),
    })
  }

  preview(fileID: string) {
    this.c.fdImg(this.c.imgUrl(fileID))
  }

  picUrl(fileID: string) {
    return this.c.imgUrl(fileID)
  }

  protected callData(): Record<string, unknown> {
    return { opinion: this.data.opinion, opinionimg: [...this.data.opinionimg] }
  }

  async submit() {
    if (!(await this.c.tt())) return
    const d = this.data
    if (!d.noClick) {
      this.c.showToast('请勿频繁点击')
      return
    }
    d.noClick = false
    if (!d.opinion.trim()) {
      d.noClick = true
      this.c.showToast('理由不能为空')
      return
    }
    this.c.showLoading(this.texts.loading)
    try {
      const res = await this.c.cloudHttp({ name: this.store.state.banben, action: this.texts.action, data: this.callData() })
      const r = res?.result ?? {}
      if (r.code !== 0) {
        this.c.showToast(r.message || '提交失败，请稍后再试')
        if (r.code === 403) this.c.clearInfo()
        d.noClick = true
        return
      }
      this.c.showToast(this.texts.success)
      d.noClick = true
      d.opinion = ''
      d.opinionimg = []
    } catch (e) {
      d.noClick = true
      this.c.hideLoading()
      this.c.errorout(e)
    }
  }

  goList() {
    void this.c.navigate('/pages/lingqu/my-back')
  }
}
