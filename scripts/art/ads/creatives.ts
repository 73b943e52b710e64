// The demo advertisers: six library games and two partner catalogues, with the colours of their own icons.
import { demoGames } from '../../../server/seed/games'

export type Theme = 'legend' | 'match' | 'racing' | 'landlord' | 'blocks' | 'fishing' | 'wall'

export interface Advertiser {
  key: string
  game: string | null
  partner: string | null
  title: string
  line: string
  cta: string
  theme: Theme
  /** Icon data addresses: the game's own, or the first few of the partner's games. */
  icons: string[]
  /** Titles of those icons' games. */
  names: string[]
  /** Light and deep colour of the (first) icon. */
  light: string
  deep: string
  /** Scene background, top to bottom, and whether its text is dark. */
  bg: [string, string]
  darkText: boolean
  /** Name of the gameplay clip; games only. */
  clip: string | null
}

type Row = Omit<Advertiser, 'icons' | 'names' | 'light' | 'deep' | 'game' | 'partner' | 'cta'> & { name: string; partner?: boolean }

const ROWS: Row[] = [
  { key: 'legend', name: '星澜传说', title: '星澜传说', line: '国风仙侠 · 新服今日开启', theme: 'legend', bg: ['#3B2A7A', '#120C33'], darkText: false, clip: '星澜传说 · 玩法集锦' },
  { key: 'match', name: '多游消消乐', title: '多游消消乐', line: '三消闯关 越消越上头', theme: 'match', bg: ['#FF8FB1', '#C92A55'], darkText: false, clip: '多游消消乐 · 连消爽翻' },
  { key: 'racing', name: '多游赛车', title: '多游赛车', line: '极速漂移 一路超车', theme: 'racing', bg: ['#2FB8AC', '#0D4A55'], darkText: false, clip: '多游赛车 · 极速超车' },
  { key: 'landlord', name: '乐玩斗地主', title: '乐玩斗地主', line: '经典玩法 随时开一局', theme: 'landlord', bg: ['#3D8BF2', '#123F8F'], darkText: false, clip: '乐玩斗地主 · 王炸时刻' },
  { key: 'blocks', name: '聚玩方块', title: '聚玩方块', line: '下落拼搭 消行连击', theme: 'blocks', bg: ['#FF9A4D', '#D9460F'], darkText: false, clip: '聚玩方块 · 消行连击' },
  { key: 'fishing', name: '多游捕鱼', title: '多游捕鱼', line: '开炮捕大鱼 金币哗哗来', theme: 'fishing', bg: ['#36B5E8', '#08507F'], darkText: false, clip: '多游捕鱼 · 满屏金币' },
  { key: 'xinglan', name: '星澜游戏', partner: true, title: '星澜游戏精品专区', line: '角色扮演大作 下载试玩领补贴', theme: 'wall', bg: ['#5B3FC4', '#1B1147'], darkText: false, clip: null },
  { key: 'duoyou', name: '多游精选', partner: true, title: '多游精选休闲合集', line: '轻松好玩 每款都能领补贴', theme: 'wall', bg: ['#FFF06A', '#F5C400'], darkText: true, clip: null },
]

function colours(icon: string): [string, string] {
  const svg = Buffer.from(icon.slice(icon.indexOf(',') + 1), 'base64').toString('utf8')
  const stops = [...svg.matchAll(/stop-color="(#[0-9A-Fa-f]{6})"/g)].map((m) => m[1])
  return [stops[0], stops[1]]
}

export function advertisers(): Advertiser[] {
  const games = demoGames()
  return ROWS.map(({ name, partner, ...row }) => {
    const own = partner ? games.filter((g) => g.class_name === name).slice(0, 9) : games.filter((g) => g.title === name)
    if (own.length === 0) throw new Error(`no game or partner named ${name}`)
    const [light, deep] = colours(own[0].icon)
    return {
      ...row,
      game: partner ? null : name,
      partner: partner ? name : null,
      cta: partner ? '去看看' : '立即下载',
      icons: own.map((g) => g.icon),
      names: own.map((g) => g.title),
      light,
      deep,
    }
  })
}
