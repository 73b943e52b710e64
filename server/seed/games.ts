// Demo game library: categories, games with their own drawn icons, and the partner categories' subsidy policies.
import { defineSeed } from '../core/registry'
import type { Tx } from '../core/types'
import { GAMES, GAME_CLASSES, POLICIES } from '../core/collections'

/** How a category picks its games. */
export type ClassKind = 'hot' | 'fresh' | 'installed' | 'partner'

/**
 * A partner without policy text still gets a category and games, but demoPolicies makes no record
 * for it.
 */
interface PartnerClass {
  name: string
  genre: string
  policy?: string
  games: [title: string, slug: string][]
}

/**
 * Order matters here. demoGames numbers the games straight through this list, and that number sets
 * icon, reward, tag and date, so a game inserted in the middle changes all of these for the games
 * after it. Titles must stay unique, because demoAds finds games by title.
 */
const PARTNERS: PartnerClass[] = [
  {
    name: '星澜游戏',
    genre: '角色扮演',
    policy: '星澜游戏专区：新用户下载任意一款游戏并创建角色，角色达到30级可申请补贴2元；首充6元及以上额外返还50%，每个账号限领一次。',
    games: [
      ['星澜传说', 'legend'], ['星澜仙途', 'immortal'], ['星澜三国志', 'threekingdoms'], ['星澜西游记', 'westjourney'],
      ['星澜战纪', 'warchronicle'], ['星澜神话', 'myth'], ['星澜剑侠', 'swordsman'], ['星澜封神', 'fengshen'],
      ['星澜江湖', 'jianghu'], ['星澜幻境', 'fantasy'], ['星澜主宰', 'overlord'], ['星澜征途', 'expedition'],
      ['星澜屠龙', 'dragonslayer'], ['星澜奇迹', 'miracle'], ['星澜天下', 'world'], ['星澜问道', 'taoist'],
      ['星澜神域', 'godrealm'], ['星澜灵域', 'spiritrealm'], ['星澜霸业', 'hegemony'], ['星澜诛仙', 'demonbane'],
      ['星澜武林', 'wulin'], ['星澜苍穹', 'skydome'], ['星澜远征', 'voyage'], ['星澜王座', 'throne'], ['星澜守护', 'guardian'],
    ],
  },
  {
    name: '多游精选',
    genre: '休闲',
    policy: '多游精选：试玩满30分钟并达到游戏内指定关卡，截图提交后可申请补贴0.5元至3元，具体金额以游戏详情页为准。',
    games: [
      ['多游消消乐', 'match'], ['多游大富翁', 'tycoon'], ['多游赛车', 'racing'], ['多游捕鱼', 'fishing'],
      ['多游种菜', 'garden'], ['多游跑酷', 'parkour'], ['多游餐厅', 'restaurant'], ['多游萌宠', 'pets'],
      ['多游农场', 'farm'], ['多游塔防', 'towerdefense'], ['多游球球', 'balls'], ['多游飞机大战', 'planes'],
    ],
  },
  {
    name: '聚玩专区',
    genre: '益智',
    policy: '聚玩专区：每日首次试玩满10分钟可申请补贴0.3元，连续试玩7天额外奖励1元。',
    games: [
      ['聚玩方块', 'blocks'], ['聚玩合成', 'merge'], ['聚玩弹球', 'pinball'], ['聚玩找茬', 'spotdiff'],
      ['聚玩拼图', 'jigsaw'], ['聚玩钓鱼', 'angler'], ['聚玩猜歌', 'songquiz'], ['聚玩答题', 'quiz'],
    ],
  },
  {
    name: '棋牌竞技',
    genre: '棋牌',
    policy: '棋牌竞技：注册后完成5局对局可申请补贴1元；累计对局满50局再奖励2元。',
    games: [
      ['乐玩斗地主', 'landlord'], ['乐玩麻将', 'mahjong'], ['乐玩象棋', 'xiangqi'], ['乐玩五子棋', 'gomoku'],
      ['乐玩围棋', 'weiqi'], ['乐玩跑得快', 'paodekuai'], ['乐玩升级', 'shengji'], ['乐玩桥牌', 'bridge'],
      ['乐玩军棋', 'junqi'], ['乐玩跳棋', 'checkers'],
    ],
  },
  {
    name: '休闲益智',
    genre: '小游戏',
    games: [
      ['小熊跳跳', 'bearjump'], ['数字华容道', 'slider'], ['水果连连看', 'fruitlink'], ['画线救小猫', 'drawsave'],
      ['停车大师', 'parking'], ['切水果达人', 'fruitcut'], ['一笔画到底', 'onestroke'], ['堆塔高手', 'stacker'],
      ['泡泡大作战', 'bubbles'],
    ],
  },
]

/** Category names in the order the library lists them. */
export const CLASS_NAMES = ['热门推荐', '今日上新', '已安装', ...PARTNERS.map((p) => p.name)]

/**
 * An upper limit on the every-fourth-game pick; the 64 games listed give exactly 16, at positions
 * 1, 5, 9 up to 61.
 */
const HOT_COUNT = 16
const FRESH_COUNT = 10

// ---------------------------------------------------------------- icons

const PALETTE: [string, string][] = [
  ['#FEE610', '#F5C400'], ['#FF8A3D', '#FF5F22'], ['#5AC8FA', '#2F80ED'], ['#7ED957', '#2DB56B'],
  ['#FF6B8B', '#E8385E'], ['#B18CFF', '#7B4DFF'], ['#4FD1C5', '#1E9E93'], ['#FFB648', '#F08A00'],
]

/**
 * Each function draws in the icon's 64×64 coordinates and has to fit the white disc of radius 22
 * around (32, 32). White details show as cut-outs against the ink colour.
 */
const GLYPHS: ((ink: string) => string)[] = [
  // star
  (c) => `<path d="M32 14l5.3 11.6 12.7 1.4-9.5 8.6 2.7 12.5L32 41.8 20.8 48.1l2.7-12.5-9.5-8.6 12.7-1.4z" fill="${c}"/>`,
  // game pad
  (c) => `<rect x="13" y="22" width="38" height="22" rx="11" fill="${c}"/><rect x="20" y="30" width="10" height="3" rx="1.5" fill="#fff"/><rect x="23.5" y="26.5" width="3" height="10" rx="1.5" fill="#fff"/><circle cx="41" cy="29" r="2.6" fill="#fff"/><circle cx="45" cy="35" r="2.6" fill="#fff"/>`,
  // sword
  (c) => `<path d="M44 14l6 6-20 20-6-6z" fill="${c}"/><rect x="16" y="38" width="14" height="4" rx="2" transform="rotate(45 23 40)" fill="${c}"/><circle cx="17" cy="47" r="4" fill="${c}"/>`,
  // heart
  (c) => `<path d="M32 48S14 37 14 25.5C14 19.7 18.5 16 23.4 16c3.6 0 6.7 2 8.6 5 1.9-3 5-5 8.6-5 4.9 0 9.4 3.7 9.4 9.5C50 37 32 48 32 48z" fill="${c}"/>`,
  // gem
  (c) => `<path d="M20 18h24l8 10-20 22-20-22z" fill="${c}"/><path d="M12 28h40M26 18l-4 10 10 22 10-22-4-10" stroke="#fff" stroke-width="2" fill="none" stroke-linejoin="round"/>`,
  // card
  (c) => `<rect x="18" y="13" width="28" height="38" rx="5" fill="${c}"/><path d="M32 23l6 9-6 9-6-9z" fill="#fff"/>`,
  // rocket
  (c) => `<path d="M32 12c8 6 10 16 8 28H24c-2-12 0-22 8-28z" fill="${c}"/><circle cx="32" cy="27" r="4" fill="#fff"/><path d="M24 36l-6 8h8zM40 36l6 8h-8z" fill="${c}"/><path d="M28 42h8l-4 9z" fill="#fff"/>`,
  // crown
  (c) => `<path d="M14 22l9 8 9-13 9 13 9-8-4 24H18z" fill="${c}"/><rect x="18" y="44" width="28" height="5" rx="2" fill="${c}"/>`,
]

/**
 * 32-bit FNV-1a taken per code point. Math.imul keeps the low 32 bits exact where plain
 * multiplication would round, and the unsigned shift keeps the result from going negative.
 */
function hash(text: string): number {
  let h = 2166136261
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0
  return h
}

/** A 64×64 rounded-square icon drawn for one game; no two positions of the library share one. */
export function gameIcon(position: number, key: string): string {
  // neighbours differ in glyph and colour; the dots differ by package name
  const [light, deep] = PALETTE[(position + Math.floor(position / GLYPHS.length)) % PALETTE.length]
  // The extra step every four positions shifts glyphs against colours, which take theirs every
  // eight. Pairs can still repeat: positions 4 and 11 both get colour 4 and glyph 5, so only the
  // dots drawn from the key tell them apart.
  const glyph = GLYPHS[(position + Math.floor(position / 4)) % GLYPHS.length]
  const h = hash(key)
  const dots = [0, 1, 2]
    .map((i) => {
      // Different bit ranges of one hash give each coordinate. Values run from 8 to 55, so even
      // the middle dot, with radius 3, stays inside the square.
      const x = 8 + ((h >>> (i * 5)) % 48)
      const y = 8 + ((h >>> (i * 5 + 3)) % 48)
      return `<circle cx="${x}" cy="${y}" r="${2 + (i % 2)}" fill="#fff" opacity=".35"/>`
    })
    .join('')
  // Later shapes paint over earlier ones, so the disc must follow the dots and the glyph must come
  // last. Dots under the disc barely show through.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/></linearGradient></defs>` +
    `<rect width="64" height="64" rx="14" fill="url(#g)"/>${dots}` +
    `<circle cx="32" cy="32" r="22" fill="#fff" opacity=".9"/>${glyph(deep)}</svg>`
  // Base64 spares escaping the quotes and # signs that the markup contains.
  return 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64')
}

// ---------------------------------------------------------------- records

const DAY = 86400000
/** Update times are spread over the weeks before this moment (fixed, so the demo looks the same each time). */
const BASE_TIME = Date.UTC(2026, 11, 20, 2, 0, 0)

/**
 * Picked by position modulo the length; the blank entries leave some games without a tag, for
 * example positions 2 and 4.
 */
const REWARD_TAGS = ['高返利', '新人专享', '', '秒审核', '', '日结']

/**
 * class_name holds the partner category's name, the same text as in CLASS_NAMES and the policy
 * titles, so renaming a partner must reach all three. hot and fresh are 0 or 1.
 */
export interface GameDoc {
  _id: string
  title: string
  icon: string
  classdata: string
  tabs: string
  creat_date: number
  appname: string
  link: string
  load_class: number
  strategy: string
  strategy_t: string
  keywords: string
  class_name: string
  sort: number
  hot: number
  fresh: number
}

/**
 * Uses no clock and no randomness, so repeated calls give equal records. demoAds relies on this
 * when it calls again to look up ids by title.
 */
export function demoGames(): GameDoc[] {
  const out: GameDoc[] = []
  let position = 0
  for (const cls of PARTNERS) {
    // This list runs parallel to PARTNERS. A new partner needs its vendor at the same index, since
    // the vendor becomes part of the record ids and package names.
    const vendor = ['xinglan', 'duoyou', 'juwan', 'lewan', 'xiuxian'][PARTNERS.indexOf(cls)]
    cls.games.forEach(([title, slug], i) => {
      const appname = `com.${vendor}.${slug}`
      // Amounts cycle through 0.5 to 3.0 in steps of 0.5. Position 4 gives 28 % 6 = 4, hence 0.5 +
      // 2 = "2.5".
      const reward = (0.5 + ((position * 7) % 6) * 0.5).toFixed(1)
      // For creat_date, 37 shares no factor with 64, so the 64 positions land on 64 different
      // half-day steps: position 1 is 18.5 days back, position 45 only half a day. The extra
      // minute per position adds at most 63 minutes, too little to reorder them.
      out.push({
        _id: `game-${vendor}-${slug}`,
        title,
        icon: gameIcon(position, appname),
        classdata: cls.genre,
        tabs: REWARD_TAGS[position % REWARD_TAGS.length],
        // distinct times, newest first in a stable scattered order
        creat_date: BASE_TIME - ((position * 37) % 64) * DAY * 0.5 - position * 60000,
        appname,
        link: `/api/dev/packages/${appname}.apk`,
        load_class: position % 9 === 4 ? 0 : 1,
        strategy: position % 5 === 2 ? '' : `下载并试玩满30分钟，可申请返利${reward}元。`,
        strategy_t: `${title}：注册账号并完成新手引导，截图提交后1个工作日内审核，通过后返利${reward}元到余额。`,
        keywords: `${title} ${cls.name} ${cls.genre} ${slug}`,
        class_name: cls.name,
        sort: i + 1,
        hot: 0,
        fresh: 0,
      })
      // Runs on across partners, unlike i, which restarts at 0 and gives the sort order within one
      // category.
      position += 1
    })
  }
  // hot picks: every fourth game; fresh: the newest ones
  out.filter((_, i) => i % 4 === 1).slice(0, HOT_COUNT).forEach((g) => (g.hot = 1))
  ;[...out].sort((a, b) => b.creat_date - a.creat_date).slice(0, FRESH_COUNT).forEach((g) => (g.fresh = 1))
  // The sort above worked on a copy of the array that shares its objects, so the flags land on
  // these records while the library order stays. A game can be both hot and fresh, as position 45
  // is.
  return out
}

/**
 * The kind is chosen by index, so the three special names must stay at the front of CLASS_NAMES;
 * whatever follows counts as a partner category.
 */
export function demoClasses(): { _id: string; name: string; sort: number; kind: ClassKind }[] {
  return CLASS_NAMES.map((name, i) => ({
    _id: `class-${i}`,
    name,
    sort: i,
    kind: i === 0 ? 'hot' : i === 1 ? 'fresh' : i === 2 ? 'installed' : 'partner',
  }))
}

/**
 * Filtering comes before numbering, so ids have no gaps: five partners with four texts give
 * policy-0 to policy-3.
 */
export function demoPolicies(): { _id: string; title: string; strategy_t: string }[] {
  return PARTNERS.filter((p) => p.policy).map((p, i) => ({ _id: `policy-${i}`, title: p.name, strategy_t: p.policy! }))
}

/**
 * Categories and games are inserted only into an empty collection, so a game added to the list
 * later does not reach a library that already has some. Policies are checked one title at a time,
 * because the content seed writes to the same collection.
 */
export async function seedGames(tx: Tx): Promise<void> {
  if ((await tx.count(GAME_CLASSES)) === 0) for (const c of demoClasses()) await tx.insert(GAME_CLASSES, c)
  if ((await tx.count(GAMES)) === 0) for (const g of demoGames()) await tx.insert(GAMES, g)
  // policies are keyed by category name: add those still missing
  for (const p of demoPolicies()) if ((await tx.count(POLICIES, { title: p.title })) === 0) await tx.insert(POLICIES, p)
}

export default defineSeed(async (tx) => seedGames(tx))
