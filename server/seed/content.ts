// A few records of the published collections.
import { defineSeed } from '../core/registry'
import { ABOUT_USERS, ADMIN_DATA, ANNOUNCEMENTS, POLICIES, PRIVACY_AGREEMENT, USER_AGREEMENT } from '../core/collections'
import { readFileSync } from 'node:fs'

// the agreements are kept as markup files beside the seeds
export const agreementText = (name: string) => readFileSync(new URL(`./texts/${name}`, import.meta.url), 'utf8')

/** Newest first. */
export const DEMO_ANNOUNCEMENTS = [
  {
    title: '提现审核时间调整通知',
    content:
      '亲爱的用户：\n为了更快处理大家的提现申请，自即日起提现审核时间调整为每天9:00-21:00，工作日提交的申请一般在24小时内到账，节假日顺延。\n提现前请确认已在“绑支付宝”页面绑定本人实名账户，姓名与账号不一致将导致提现失败。\n如长时间未到账，请在“意见反馈”中提交游戏库id与提现截图，客服会第一时间为您处理。',
  },
  {
    title: '严厉打击作弊行为的公告',
    content:
      '近期平台发现少数用户使用模拟器、脚本、多开软件等方式刷取奖励，严重损害了其他用户的利益。\n平台将持续排查异常账号，一经查实将扣除违规所得、冻结账户资金，情节严重的永久封禁。\n请大家遵守平台规则，一人一号，绿色赚钱。',
  },
  {
    title: '新增“补贴领取”功能',
    content: '试玩合作游戏后，可在“我的—补贴入口”提交试玩说明和截图申请额外补贴，审核通过后奖励直接发放到账户余额。未通过的申请可按平台回复修改后重新提交。',
  },
  {
    title: '欢迎使用Vx游戏库',
    content: '玩玩就能赚零花钱！在这里试玩游戏、观看视频、每日签到、邀请好友都能获得奖励。使用中遇到问题，可在“我的—使用帮助”查看常见问题，或通过“联系我们”找到客服。祝您游戏愉快！',
  },
]

/**
 * Each collection is tested for emptiness on its own, so one that already holds a record is left
 * alone while the others are still filled.
 */
export default defineSeed(async (tx, ctx) => {
  const empty = async (c: string) => (await tx.count(c)) === 0
  // Skipped when another seed, such as the games one, has already put policies here. The sort
  // value counts from 0 in array order.
  if (await empty(POLICIES)) for (const [i, title] of ['热门', '休闲', '角色', '棋牌'].entries()) await tx.insert(POLICIES, { title, sort: i, strategy_t: '' })
  if (await empty(ANNOUNCEMENTS)) {
    // Dates step back one day per row, so array order becomes newest-first order: the first notice
    // gets ctx.now, the fourth ctx.now minus three days.
    for (const [i, a] of DEMO_ANNOUNCEMENTS.entries()) await tx.insert(ANNOUNCEMENTS, { ...a, creat_date: ctx.now - i * 86400_000 })
  }
  if (await empty(USER_AGREEMENT)) await tx.insert(USER_AGREEMENT, { title: '用户协议', content: agreementText('user-agreement.html') })
  if (await empty(PRIVACY_AGREEMENT)) await tx.insert(PRIVACY_AGREEMENT, { title: '隐私协议', content: agreementText('privacy-agreement.html') })
  // This record has no one_tx field, so the wallet seed, when it runs later, adds its amounts to
  // this same record instead of inserting a second one.
  if (await empty(ADMIN_DATA)) await tx.insert(ADMIN_DATA, { title: '提现设置', data: [1, 5, 10, 30, 50, 100] })
  if (await empty(ABOUT_USERS)) await tx.insert(ABOUT_USERS, { title: '邀请设置', content: '邀请好友注册即可获得奖励。' })
})
