import { Page } from '../../core/page'
import { UPLOAD_PATH } from '../../common'

export interface FeedbackData {
  opinion: string
  /** Uploaded picture file ids, in the order added. */
  opinionimg: string[]
  noClick: boolean
}

export const MAX_OPINION = 200
/** The add tile shows while fewer pictures than this are attached. */
export const ADD_TILE_BELOW = 3
/** Pictures one pick may bring. */
export const PICK_COUNT = 6

export const NOTICE_LINES = [
  '温馨提示：游戏封号无法登录问题；游戏、游戏库提现不到账问题；补贴审核不通过等问题都可以在此处反馈，请按照以下格式要求提交，我们的客服看到后会第一时间为大家解决。游戏问题：',
  '1、游戏公司：',
  '2、游戏名称：',
  '3、游戏内id：',
  '4、问题说明：问题截图（选择提交）',
  '游戏库问题请提交：',
  '1、游戏库id',
  '2、问题说明：',
  '3、提现不到账或审核不通过截图',
]

/** The feedback form: text, up to a few screenshots, and the send. */
export default class Feedback extends Page<FeedbackData> {
  readonly notice = NOTICE_LINES
  readonly maxOpinion = MAX_OPINION

  protected initData(): FeedbackData {
    return { opinion: '', opinionimg: [], noClick: true }
  }

  onLoad() {
    this.c.fontFamily()
  }

  get showAddTile() {
    return this.data.opinionimg.length < ADD_TILE_BELOW
  }

  get count() {
    return `${this.data.opinion.length}/${MAX_OPINION}`
  }

  /** Text typed into the field; stops at the limit. */
  setOpinion(v: string) {
    const s = typeof v === 'string' ? v : ''
    this.data.opinion = s.length > MAX_OPINION ? s.slice(0, MAX_OPINION) : s
  }

  /** Picks up to six pictures and uploads them one after another, in the order chosen. */
  async chooseImages() {
    const d = this.data
    let picked
    try {
      picked = await this.rt.media.chooseImages({ count: PICK_COUNT, compress: true })
    } catch {
      return // the user cancelled
    }
    if (!picked?.length) return
    this.c.showLoading('上传中...')
    const ids: string[] = []
    try {
      for (const p of picked.slice(0, PICK_COUNT)) {
        const res = await this.rt.cloud.uploadFile(p.path, UPLOAD_PATH)
        if (!res?.fileID) throw new Error('no file id')
        ids.push(res.fileID)
      }
      d.opinionimg.push(...ids)
      this.c.showToast('图片上传成功')
    } catch {
      // the pictures that did arrive stay attached
      d.opinionimg.push(...ids)
      this.c.showToast(ids.length ? `部分图片上传失败，已上传${ids.length}张` : '图片上传失败，请重试')
    }
  }

  /** Takes picture i off the form; the stored file is left alone. */
  removeImage(i: number) {
    if (i >= 0 && i < this.data.opinionimg.length) this.data.opinionimg.splice(i, 1)
  }

  picUrl(fileID: string) {
    return this.c.imgUrl(fileID, '')
  }

  preview(fileID: string) {
    this.c.fdImg(fileID)
  }

  goList() {
    void this.c.navigate('/pages/feedback/my-back')
  }

  /** "确认反馈". */
  async submit() {
    const d = this.data
    if (!d.noClick) {
      this.c.showToast('请勿频繁点击')
      return
    }
    d.noClick = false
    if (!d.opinion.trim()) {
      d.noClick = true
      this.c.showToast('内容不能为空')
      return
    }
    this.c.showLoading('反馈中...')
    try {
      const res = await this.c.cloudHttp({
        name: this.store.state.banben,
        action: 'userabout/feedback',
        data: { opinion: d.opinion, opinionimg: [...d.opinionimg] },
      })
      const r = res?.result ?? {}
      if (r.code !== 0) {
        this.c.showToast(r.message || '反馈失败，请稍后再试')
        if (r.code === 403) this.c.clearInfo()
        d.noClick = true
        return
      }
      this.c.showToast('反馈成功')
      d.opinion = ''
      d.opinionimg = []
      d.noClick = true
    } catch (e) {
      d.noClick = true
      this.c.hideLoading()
      this.c.errorout(e)
    }
  }
}
