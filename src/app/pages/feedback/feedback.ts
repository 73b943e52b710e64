import { SubmitForm, type SubmitFormData } from '../../common/submit-form'

export type FeedbackData = SubmitFormData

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
export default class Feedback extends SubmitForm<FeedbackData> {
  protected readonly texts = { action: 'userabout/feedback', empty: '内容不能为空', loading: '反馈中...', success: '反馈成功', failed: '反馈失败，请稍后再试' }
  readonly notice = NOTICE_LINES
  readonly maxOpinion = MAX_OPINION

  protected initData(): FeedbackData {
    return { opinion: '', opinionimg: [], noClick: true }
  }

  /** `text`: words to start from, e.g. the record an overdue answer is about. */
  onLoad(query?: Record<string, string>) {
    if (query?.text) this.setOpinion(query.text)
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
    let picked
    try {
      picked = await this.rt.media.chooseImages({ count: PICK_COUNT, compress: true })
    } catch {
      return // the user cancelled
    }
    if (!picked?.length) return
    await this.uploadPictures(picked.slice(0, PICK_COUNT).map((p) => p.path))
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
}
