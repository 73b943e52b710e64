/*
 * Holds the static page table, the entry path and the tab bar from which createApp builds the app.
 * Each path does double duty: it is the key under which loadPage finds the page, and with './' and
 * an extension it is the name of the logic and view files, so it carries no leading slash and must
 * match the files on disk, letter case included. A frame's `tab` number is the position of that
 * page in the tab bar's items. Frames flagged as placeholders get the placeholder screen without
 * any file lookup.
 */
import type { PageDef, PageFrame, TabItem } from '../runtime/types'

/**
 * With no frame given, a page gets an empty one, so loadPage can read `def.frame` without a check.
 * For such a page the placeholder title comes from pageNames, then from the app's name.
 */
const p = (path: string, frame: PageFrame = {}): PageDef => ({ path, frame })

/** Account-package pages: registered, opened by nothing. */
const accountPages = [
  'deactivate', 'userinfo', 'bind-mobile', 'cropImage', 'login-withoutpwd', 'login-withpwd', 'login-smscode',
  'register', 'register-by-email', 'retrieve', 'retrieve-by-email', 'webview', 'change_pwd', 'register-admin',
  'set-pwd', 'realname-verify',
].map((name) => p(`pages/account/${name}`, { placeholder: true }))

/** Every page, in registration order. */
export const pages: PageDef[] = [
  p('pages/find/game', { tab: 0 }),
  p('pages/index/index', { tab: 1 }),
  p('pages/login/login'),
  p('pages/find/goodsList_swiper'),
  p('pages/find/qiyong'),
  p('pages/registered/registered', { title: '用户注册' }),
  p('pages/find/search-vx', { title: '搜索项目' }),
  p('pages/forgot-pwd/forgot-pwd', { title: '忘记密码' }),
  p('pages/web/web', { title: '直播教程' }),
  p('pages/contact-us/contact-us', { title: '联系我们' }),
  p('pages/feedback/feedback', { title: '意见反馈' }),
  p('pages/spread/spread'),
  p('pages/wallet/wallet', { title: '余额提现', button: true }),
  p('pages/money-detail/money-detail', { title: '资金明细', pullDown: true }),
  p('pages/withdrawal-state/withdrawal-state', { title: '提现明细', pullDown: true }),
  p('pages/withdraw-rules/withdraw-rules', { title: '提现规则' }),
  p('pages/task-record/task-record', { title: '任务记录', pullDown: true }),
  p('pages/spread-list/spread-list', { title: '邀请列表', button: true, pullDown: true }),
  p('pages/my-data/my-data', { title: '个人设置' }),
  p('pages/update-pwd/update-pwd', { title: '修改密码' }),
  p('pages/video/video', { tab: 2 }),
  p('pages/home/home', { tab: 3 }),
  p('pages/task-day/task-day', { title: '每日签到', button: true }),
  p('pages/setup/setup', { title: '系统设置' }),
  p('pages/level-bouns/level-bouns', { title: '信誉等级' }),
  p('pages/user-agreement/user-agreement', { title: '用户协议' }),
  p('pages/privacy-agreement/privacy-agreement', { title: '隐私协议' }),
  p('pages/about-us/about-us', { title: '关于我们' }),
  p('pages/help/help', { title: '使用帮助' }),
  p('pages/qxy-game/qxy-game', { title: '聚享玩' }),
  p('pages/xlx-game/xlx-game'),
  p('pages/taobao-shop/taobao-shop', { title: '淘宝' }),
  p('pages/pinduoduo-shop/pinduoduo-shop', { title: '拼多多' }),
  p('pages/elm-shop/elm-shop', { title: '饿了吗' }),
  p('pages/nine-one-taojin/nine-one-taojin', { title: '91淘金', noBack: true }),
  p('pages/announcement/announcement', { title: '系统公告', pullDown: true }),
  p('pages/real-name/real-name', { title: '绑支付宝', button: true }),
  p('pages/duoyou-game/duoyou-game', { title: '多游试玩' }),
  p('pages/meitun/meitun', { title: '美团' }),
  p('pages/new/new', { title: '新闻列表', button: true, pullDown: true }),
  p('pages/new-detail/new-detail', { title: '新闻详情' }),
  p('pages/choujiang/choujiang', { title: '幸运抽奖', button: true, background: '#EB3D3D' }),
  p('pages/update-app/update-app', { overlay: true }),
  p('pages/load-app/load-app', { overlay: true }),
  p('pages/hd-game/hd-game', { title: '互动游戏' }),
  p('pages/home/bindmobile', { title: '绑定手机' }),
  p('pages/home/wxlogin'),
  p('pages/home/yqm', { title: '填邀请码' }),
  p('pages/spread/code', { title: '推广二维码' }),
  p('pages/shanyou/shanyou', { title: '闪游盒子' }),
  ...accountPages,
  p('pages/lingqu/lingqu', { title: '补贴领取' }),
  p('pages/lingqu/my-back', { title: '申请记录' }),
  p('pages/feedback/my-back', { title: '申请记录' }),
  p('pages/lingqu/update-jl', { title: '修改申请' }),
]

/** Window titles of pages drawn without a title bar (kept for the document title). */
export const pageNames: Record<string, string> = {
  'pages/spread/spread': '邀请好友',
  'pages/xlx-game/xlx-game': '鱼丸',
}

/**
 * This path must also be registered in `pages`. It is the page with `tab: 0`, so the app opens on
 * the first tab.
 */
export const ENTRY = 'pages/find/game'

/**
 * The order of the items carries meaning: index 0 to 3 corresponds to the `tab` value in the page
 * table, for example pages/video/video has `tab: 2` and is the third item. Moving, adding or
 * removing an item means changing the `tab` numbers of the pages as well, and each pagePath must
 * be spelled exactly as it is registered.
 */
export const tabBar: { color: string; selectedColor: string; backgroundColor: string; items: TabItem[] } = {
  color: '#6B6866',
  selectedColor: '#000000',
  backgroundColor: '#FFFFFF',
  items: [
    { pagePath: 'pages/find/game', text: '游戏库', iconPath: 'static/index-1.png', selectedIconPath: 'static/index-88.png' },
    { pagePath: 'pages/index/index', text: '淘金', iconPath: 'static/yq1.png', selectedIconPath: 'static/find-88.png' },
    { pagePath: 'pages/video/video', text: '视频', iconPath: 'static/sp1.png', selectedIconPath: 'static/video.png' },
    { pagePath: 'pages/home/home', text: '我的', iconPath: 'static/home.png', selectedIconPath: 'static/home1.png' },
  ],
}
