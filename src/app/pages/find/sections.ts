// Sorting the one-call library reply into sections on the phone.
import type { InstalledPackage } from '../../../runtime/types'
import type { Game } from './game-list'

export interface Section {
  name: string
  status: number
  list: Game[]
}

export const HOT = '热门推荐'
export const TODAY = '今日上新'
export const INSTALLED = '已安装'
/** What "已安装" says where the phone's apps cannot be seen (a web browser). */
export const INSTALLED_UNKNOWN = '浏览器中无法读取已安装的应用'
export const EMPTY_SECTION = '该分类暂无信息'

export const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])
const names = (v: unknown) => asList<unknown>(v).filter((x): x is string => typeof x === 'string')

/** The installed non-system apps, in the system's order; empty when the package manager gives no list. */
export function ownApps(pkgs: InstalledPackage[] | null | undefined): InstalledPackage[] {
  return Array.isArray(pkgs) ? pkgs.filter((p) => p && !p.system) : []
}

/** Games of the reply that are installed: both the package name and the title match one installed app. */
export function installedGames(games: Game[], apps: InstalledPackage[]): Game[] {
  return games.filter((g) => apps.some((a) => a.packageName === g.appname && a.label === g.title))
}

/**
 * Sections in the order `topdata` then `find_data`: the special lists first fill their own section, and every
 * section then takes the games of `data.data` whose `classdata` is its name.
 */
export function buildSections(result: Record<string, any>, apps: InstalledPackage[]): Section[] {
  const all = [...names(result.topdata), ...names(result.find_data)]
  const games = asList<Game>(result.data?.data)
  return all.map((name) => {
    let list: Game[] = []
    if (name === HOT) list = [...asList<Game>(result.hot_data?.data)]
    else if (name === TODAY) list = [...asList<Game>(result.today_data?.data)]
    else if (name === INSTALLED) list = installedGames(asList<Game>(result.az_data?.data), apps)
    list.push(...games.filter((g) => g && g.classdata === name))
    return { name, status: 0, list }
  })
}
