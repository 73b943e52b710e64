// The game record as the library lists it and the download screen receives it in storage, and the phone's apps
// that its rows are checked against.
import { reactive } from 'vue'
import type { InstalledPackage, PackageChange, Runtime } from '../../runtime/types'

/** One row of the game library (the same record goes to the download screen). */
export interface Game {
  _id: string
  title?: string
  icon?: string
  classdata?: string
  tabs?: string
  creat_date?: number | string
  appname?: string
  link?: string
  load_class?: number | string
  strategy?: string
  strategy_t?: string
  [k: string]: unknown
}

/**
 * The phone's own apps by package name, kept current from the device's install and uninstall events while the
 * screen that holds it lives (`stop` on unload). `changed` hears each change after the names are up to date.
 */
export class PhoneApps {
  readonly state = reactive({ names: [] as string[] })
  private readonly off: () => void

  constructor(
    private readonly rt: Runtime,
    changed: (change: PackageChange) => void = () => undefined,
  ) {
    void this.read()
    this.off = rt.device.packages.onChange((change) => {
      const names = this.state.names.filter((n) => n !== change.packageName)
      this.state.names = change.installed ? [...names, change.packageName] : names
      changed(change)
    })
  }

  private async read() {
    let list: InstalledPackage[] | null = null
    try {
      list = await this.rt.device.packages.list()
    } catch {
      list = null
    }
    if (Array.isArray(list)) this.state.names = list.filter((p) => p && !p.system).map((p) => p.packageName)
  }

  /** Whether the game's package is on the phone. */
  has(game: Game): boolean {
    return typeof game.appname === 'string' && game.appname !== '' && this.state.names.includes(game.appname)
  }

  stop() {
    this.off()
  }
}
