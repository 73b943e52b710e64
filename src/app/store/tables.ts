// Fixed menu tables and tab labels read by single screens.

export interface MenuEntry { bt: string; sm?: string; icon: string; path: string; status?: number | string; nb?: number; img?: string; hh?: number }

/** Mine tab: shortcut row. */
export const navigationHome: MenuEntry[] = [
  { bt: '余额提现', path: '../wallet/wallet', icon: '../../static/index/qbb.png', sm: '' },
  { bt: '资金明细', path: '../money-detail/money-detail', icon: '../../static/index/mx.png', sm: '' },
  { bt: '问题反馈', path: '../feedback/feedback', icon: '../../static/index/xx.png', sm: '' },
  { bt: '补贴入口', path: '../lingqu/lingqu', icon: '../../static/index/hm.png', sm: '签到领高额奖励' },
]

/** Mine tab: menu; path "1" opens no screen. */
export const navigationHhomeTwo: { bt: string; path: string; img: string }[] = [
  { bt: '个人信息', path: '../my-data/my-data', img: '../../static/xxgr.png' },
  { bt: '我的上级', path: '1', img: '../../static/wdsjj.png' },
  { bt: '绑支付宝', path: '../real-name/real-name', img: '../../static/smrz.png' },
  { bt: '系统公告', path: '../announcement/announcement', img: '../../static/xtgg.png' },
  { bt: '使用帮助', path: '../help/help', img: '../../static/sybz.png' },
  { bt: '联系我们', path: '../contact-us/contact-us', img: '../../static/lxwm.png' },
  { bt: '问题反馈', path: '../feedback/feedback', img: '../../static/yjfk.png' },
  { bt: '系统设置', path: '../setup/setup', img: '../../static/xtsz.png' },
]

/** Earn tab: "赚钱专区". Paths "1", "2", "3", "1314", "mo" are dispatch codes. */
export const navigationHome1: MenuEntry[] = [
  { bt: '多量试玩', sm: '高奖励快速赚', icon: '../../static/index/yx3.png', path: '../duoyou-game/duoyou-game' },
  { bt: '淘金试玩', sm: '高奖励快速赚', icon: '../../static/index/yx1.png', path: '../nine-one-taojin/nine-one-taojin' },
  { bt: '悬赏任务', sm: '做任务赚钱', icon: '../../static/index/hm.png', path: '../shanyou/shanyou' },
  { bt: '搜索任务', sm: '搜索应用赚钱', icon: '../../static/xzrw.png', path: '2' },
  { bt: '活动与教程', sm: '看活动与教程', icon: '../../static/index/sp1.png', path: '1314' },
  { bt: '邀请好友', sm: '邀请好友赚钱', icon: '../../static/fzlj.png', path: '1' },
  { bt: '视频赚钱', sm: '看广告视频赚钱', icon: '../../static/index/sp.png', path: '3' },
  { bt: 'IP检测', sm: '检测您的IP地址', icon: '../../static/swe.png', path: 'mo' },
]

/** Earn tab: "平台福利". */
export const navigationHome3: MenuEntry[] = [
  { bt: '每日签到', sm: '签到领高额奖励', icon: '../../static/index/qd.png', path: '../task-day/task-day' },
  { bt: '幸运抽奖', sm: '百分百中现金奖', icon: '../../static/index/cj.png', path: '../choujiang/choujiang' },
]

/** Daily sign-in tasks; `key` names the user-record field holding the progress. */
export const new_task_list: { title: string; img: string; number: number; key: 'gn' | 'wd' | 'full_ad' }[] = [
  { title: '下载并试玩星澜公司的游戏', img: '../../static/t-yx.png', number: 1, key: 'gn' },
  { title: '下载并试玩一款任意公司的游戏', img: '../../static/index/ss.png', number: 1, key: 'wd' },
  { title: '观看5个视频广告', img: '../../static/index/sp.png', number: 5, key: 'full_ad' },
]

/** News list tabs. */
export const newTabBars: { name: string; id: string }[] = [
  { name: '全部', id: 'quanbu' },
  { name: '热点', id: 'new9' },
  { name: '美食', id: 'new4' },
  { name: '搞笑', id: 'new2' },
  { name: '娱乐', id: 'new3' },
  { name: '情感', id: 'news' },
]

/** Settings menu; path 1 shows the version, 2 clears the cache. */
export const setup_list: { title: string; path: number | string }[] = [
  { title: '版本检测', path: 1 },
  { title: '清除缓存', path: 2 },
  { title: '关于我们', path: '../about-us/about-us' },
  { title: '用户协议', path: '../user-agreement/user-agreement' },
  { title: '隐私协议', path: '../privacy-agreement/privacy-agreement' },
]

/** Fund details kinds; entry i filters `status` = i + 1. */
export const moneyTabBars: { name: string; id: string; status: number }[] = [
  { name: '赚取', id: 'quanbu', status: 1 },
  { name: '邀请', id: 'new', status: 2 },
  { name: '提现', id: 'new', status: 3 },
  { name: '金币', id: 'new1', status: 4 },
]

/** The built-in help topics, shown when the published ones cannot be read; `content` lines are separated by "\n". */
export const helpList: { title: string; content: string }[] = [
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

/**
 * Collects the tables above under their own constant names, so one object can be handed on instead
 * of nine imports. Because of the shorthand keys, renaming a constant also renames its key here.
 * `AppStore` types its `tables` as `Record<string, any>`, so the compiler would not catch a lookup
 * through it that still uses the old name. `as const` makes the properties readonly for the type
 * checker only: nothing is frozen, and each entry is the same array as the exported constant. A
 * screen that sorts or edits one in place changes it for every other reader, so copy the array
 * first.
 */
export const tables = {
  navigationHome,
  navigationHhomeTwo,
  navigationHome1,
  navigationHome3,
  new_task_list,
  newTabBars,
  setup_list,
  moneyTabBars,
  helpList,
} as const
