import { SubmitForm, type SubmitFormData, type SubmitTexts } from '../../common/submit-form'
import { BUSY_TOAST, isBusy, once } from '../../common/guard'

export interface ClaimFormData extends SubmitFormData {
  id: string
}

/** Pictures one claim may carry, and per pick. */
export const MAX_PICTURES = 9
export const PICK_COUNT = 6
export const MAX_OPINION = 500

export const CLAIM_TEXTS: SubmitTexts = { action: 'userabout/lingQu', empty: '理由不能为空', loading: '提交中...', success: '提交成功', failed: '提交失败，请稍后再试' }

/** Filing a subsidy claim; the edit page reuses the form with its own call and texts. */
export default class Lingqu extends SubmitForm<ClaimFormData> {
  protected readonly texts: SubmitTexts = CLAIM_TEXTS
  protected override readonly checksEnvironment = true
  protected override readonly rejectsRepeatedUploads = true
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
    if (isBusy(this, 'noClick')) {
      this.c.showToast(BUSY_TOAST)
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
    const paths = picked.slice(0, room).map((p) => p.path)
    await once(this, 'noClick', () => this.uploadPictures(paths))
    // the phone's picker may hand back more than asked for
    if (picked.length > room) this.c.showToast(`最多选择${MAX_PICTURES}张图片`)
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

  goList() {
    void this.c.navigate('/pages/lingqu/my-back')
  }
}
