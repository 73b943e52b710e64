/*
 * Supplies the about screen with fixed text, plus a name and version taken from the runtime's
 * settings.
 */
import { Page } from '../../core/page'

export const ABOUT_LINES = [
  'Vx游戏库是一款边玩边赚的游戏平台：在这里可以发现、下载和试玩各类手机游戏与应用。',
  '试玩游戏、观看视频、每日签到、幸运抽奖、阅读新闻和邀请好友都能获得现金或金币奖励，余额可随时申请提现。',
  '我们与多家游戏厂商和任务平台合作，持续上新精选游戏，并为试玩用户提供额外补贴。',
  '使用中遇到任何问题，欢迎通过“意见反馈”或“联系我们”告诉我们。',
]

/** A fixed screen about the app and its version. */
export default class AboutUs extends Page<Record<string, never>> {
  readonly lines = ABOUT_LINES

  protected initData() {
    return {}
  }

  get name() {
    return this.rt.settings.appName || 'Vx游戏库'
  }

  /**
   * `||` rather than `??`, so an empty setting also falls back to the literal.
   */
  get version() {
    return this.rt.settings.versionName || '1.5.2'
  }
}
