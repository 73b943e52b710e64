// The help topics the app showed from its own table become records staff edit. A database that already has
// topics keeps them as they are.
import type { Seed } from '../core/registry'
import { HELP_PAGES } from '../core/collections'

/** The topics as the app shipped them; the app keeps the same table for when its read fails. */
export const HELP_TOPICS: { title: string; content: string }[] = [
  {
    title: '关于提现',
    content: [
      '1. 每天可提现一次，最低提现金额为1元。',
      '2. 提现1元和15元需先完成当天的每日签到，其余金额不设门槛。',
      '3. 提现申请在工作日24小时内审核并打款，节假日顺延。',
      '4. 如提示账户异常或长时间未到账，请先检查绑定的支付宝账号和真实姓名是否正确，确认无误后重新申请。',
      '5. 提现结果可在“提现明细”中查看，未通过的申请会注明原因。',
      '6. 同一人使用多台设备或多个账号等违规行为，一经查实将冻结账户资金。',
    ].join('\n'),
  },
  {
    title: '关于游戏试玩',
    content: [
      '1. 请先仔细阅读任务要求，按要求完成试玩。',
      '2. 下载游戏后，请按要求注册并登录游戏账号。',
      '3. 试玩过程中请返回任务页面，查看任务进度是否同步。',
      '4. 如果进度没有同步，可以切换网络（如Wi-Fi与移动数据互换）或退出后重新进入任务页面。',
      '5. 以上方法仍无效时，建议换一款游戏继续试玩。',
    ].join('\n'),
  },
  {
    title: '关于应用试玩',
    content: [
      '1. 应用试玩必须严格按照任务要求完成。',
      '2. 完成后请按要求提交相应的截图，截图需清晰、完整。',
      '3. 未按要求操作或未提交所需截图的任务，审核将不予通过。',
    ].join('\n'),
  },
  {
    title: '关于广告拉取失败',
    content: [
      '广告拉取失败通常有以下两种原因：',
      '1. 观看广告过于频繁，广告平台暂时停止投放，请稍后再试。',
      '2. 广告平台暂时没有可投放的广告，这也可能与您的设备有关，可换个时间或换台设备再试。',
    ].join('\n'),
  },
]

/** Steps between the seeded topics' `sort`, so one can be put between two without renumbering. */
export const SORT_STEP = 10

const fix: Seed = {
  async run(tx, ctx) {
    if ((await tx.count(HELP_PAGES)) > 0) return
    for (const [i, t] of HELP_TOPICS.entries()) await tx.insert(HELP_PAGES, { ...t, sort: (i + 1) * SORT_STEP, hidden: false, update_date: ctx.now })
  },
}

export default fix
