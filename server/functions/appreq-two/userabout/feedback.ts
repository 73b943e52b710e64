import { defineAction, Refusal } from '../../../core/types'
import { isOwnFile } from '../../../core/files'
import { SUBMIT_LIMIT_TEXT, takeQuota } from '../../../core/quotas'
import { Type, List, Maybe, Text } from '../../../core/input'
import { FEEDBACK } from '../../../core/collections'

export const MAX_OPINION = 200
/** Three attached plus one pick of six, less the tile that hides at three. */
export const MAX_PICTURES = 8

/** Files the caller's feedback, at most `feedbackDailyLimit` (20) a day; staff answer it from the console. */
export default defineAction({
  auth: 'user',
  params: Type.Object({ opinion: Text, opinionimg: Maybe(List) }),
  async run(tx, ctx, p) {
    const uid = ctx.uid as string
    const opinion = p.opinion.trim()
    if (!opinion) throw new Refusal(1, '内容不能为空')
    if ([...opinion].length > MAX_OPINION) throw new Refusal(1, `反馈内容不能超过${MAX_OPINION}字`)
    const pics = p.opinionimg ?? []
    if (pics.length > MAX_PICTURES) throw new Refusal(1, `最多上传${MAX_PICTURES}张图片`)
    if (new Set(pics).size !== pics.length) throw new Refusal(1, '图片重复，请重新上传')
    for (const id of pics) if (!(await isOwnFile(tx, uid, id))) throw new Refusal(1, '图片无效，请重新上传')
    await takeQuota(tx, ctx, uid, 'feedback', [{ max: ctx.settings.feedbackDailyLimit }], { code: 1, message: SUBMIT_LIMIT_TEXT })
    const id = await tx.insert(FEEDBACK, {
      userid: uid, title: '', jbid: '', status: 1, opinion, opinionimg: pics, pt_reason: '', money: '', creat_date: ctx.now,
    })
    return { code: 0, message: '反馈成功', data: { id } }
  },
})
