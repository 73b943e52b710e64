import { Page } from '../core/page'
import { UPLOAD_PATH } from '.'
import { once } from './guard'

/** A submitted text-and-pictures record as stored, with the state the platform gave it. */
export interface SubmittedRecord {
  _id: string
  userid?: string
  title?: string
  jbid?: string
  status?: number
  opinion?: string
  opinionimg?: string[]
  money?: unknown
  creat_date?: unknown
}

export interface SubmitFormData {
  opinion: string
  /** Uploaded picture file ids, in the order added. */
  opinionimg: string[]
  noClick: boolean
}

export interface SubmitTexts {
  /** Cloud action the form is sent to. */
  action: string
  /** Toast for an empty text. */
  empty: string
  loading: string
  success: string
  /** Toast for a refusal without a message. */
  failed: string
}

/**
 * A text with pictures sent to one cloud action: a double-tap guard, pictures
 * uploaded one after another, the send, and an emptied form after success.
 */
export abstract class SubmitForm<D extends SubmitFormData> extends Page<D> {
  protected abstract readonly texts: SubmitTexts
  /** Runs the environment check before each send. */
  protected readonly checksEnvironment: boolean = false
  /** An upload that returns an id already attached counts as failed. */
  protected readonly rejectsRepeatedUploads: boolean = false

  protected callData(): Record<string, unknown> {
    return { opinion: this.data.opinion, opinionimg: [...this.data.opinionimg] }
  }

  /** Uploads the picked files in order; whatever arrived before a failure stays attached. */
  protected async uploadPictures(paths: string[]) {
    const d = this.data
    this.c.showLoading('上传中...')
    const ids: string[] = []
    try {
      for (const path of paths) {
        const res = await this.rt.cloud.uploadFile(path, UPLOAD_PATH)
        const id = res?.fileID
        if (!id || (this.rejectsRepeatedUploads && (ids.includes(id) || d.opinionimg.includes(id)))) throw new Error('上传结果无效')
        ids.push(id)
      }
      d.opinionimg.push(...ids)
      this.c.showToast('图片上传成功')
    } catch {
      d.opinionimg.push(...ids)
      this.c.hideLoading()
      this.c.showToast(ids.length ? `部分图片上传失败，已上传${ids.length}张` : '图片上传失败，请重试')
    }
  }

  /** Takes picture i (from 0) off the form. */
  removePicture(i: number) {
    if (i >= 0 && i < this.data.opinionimg.length) this.data.opinionimg.splice(i, 1)
  }

  async submit() {
    if (this.checksEnvironment && !(await this.c.tt())) return
    const d = this.data
    await once(this, 'noClick', async () => {
      if (!d.opinion.trim()) {
        this.c.showToast(this.texts.empty)
        return
      }
      this.c.showLoading(this.texts.loading)
      try {
        const res = await this.c.cloudHttp({ name: this.store.state.banben, action: this.texts.action, data: this.callData() })
        const r = res?.result ?? {}
        if (r.code !== 0) {
          this.c.showToast(r.message || this.texts.failed)
          if (r.code === 403) this.c.clearInfo()
          return
        }
        this.c.showToast(this.texts.success)
        d.opinion = ''
        d.opinionimg = []
      } catch (e) {
        this.c.hideLoading()
        this.c.errorout(e)
      }
    })
  }
}
