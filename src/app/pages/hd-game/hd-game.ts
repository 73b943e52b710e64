import { Page } from '../../core/page'

/** "互动游戏": not open yet; points the user to the game library meanwhile. */
export default class HdGame extends Page<Record<string, never>> {
  protected initData(): Record<string, never> {
    return {}
  }

  goLibrary(): void {
    this.rt.router.switchTab('/pages/find/game')
  }
}
