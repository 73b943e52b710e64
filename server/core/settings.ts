// The server's settings: every key the backend reads, parsed once at start into typed values. A value that is not
// valid for its key is replaced by the default, with one log line naming the key.
import type { Tx } from './types'
import { SHORT_SCAN } from './search'
import type { SmsSender } from '../providers/sms/types'
import { parsePayoutConfig, type PayoutConfig } from '../providers/payout'
import type { WeixinAuthority } from './weixin'

/** Package name of this app itself. */
export const APP_PACKAGE = 'com.vxgame.library'

/** The cells a draw can land on, and their cash prizes in yuan. */
export const DRAW_PRIZES: Record<number, number> = { 1: 0.01, 3: 0.03 }
/** Default weights of the landed cell: 13 in 16 for cell 1, 3 in 16 for cell 3. */
export const DEFAULT_DRAW_ODDS: Record<number, number> = { 1: 13, 3: 3 }

export interface Settings {
  /** Dev services on (local mode). */
  dev: boolean
  appid: string
  /** This app's package name and label, as the demo packages give them. */
  appPackage: string
  appName: string
  /** The service's time zone, minutes east of UTC (China time). */
  tzOffsetMinutes: number

  tokenTtlMs: number
  /** Live tokens one user keeps at most (an integer ≥ 1). */
  maxLiveTokens: number
  smsTtlMs: number
  smsIntervalMs: number
  smsDailyCap: number
  smsMaxTries: number
  smsNumbersPerHour: number
  smsNumbersPerDay: number
  smsGlobalPerMinute: number
  /** One attempt at the SMS provider at most this long; a failed one is tried once more after the delay. */
  smsTimeoutMs: number
  smsRetryDelayMs: number
  /** Sign-in limits (0 turns a count off). */
  loginFailsPerPair: number
  loginLockMs: number
  loginFailsPerIpHour: number

  /** Per user and day. */
  uploadDailyFiles: number
  uploadDailyBytes: number
  claimDailyLimit: number
  feedbackDailyLimit: number

  dspDailyLimit: number
  dspIntervalMs: number
  dspIncome: number
  dspCoins: number
  fullAdDailyLimit: number
  fullAdIncome: number
  fullAdCoins: number
  /** Weights of the draw ring's landed cell (`drawWeights`). */
  drawOdds: Record<number, number>
  /** Invitation commission in yuan, by level. */
  spreadFirst: number
  spreadSecond: number
  /** The sign-in reward per day of the streak, in yuan. */
  signInStep: number
  /** Withdrawals of one amount: one per user in this window (0 turns it off). */
  withdrawalWindowMs: number
  /** Withdrawals under review one user may have at once (0: no limit). */
  withdrawPendingMax: number
  /** Red packets for news reading. */
  newsPacketPoints: number
  newsPointsPerArticle: number
  newsRedPacket: number
  newsMinReadSeconds: number
  /** The house publisher's games: by company, or by package name prefix. */
  houseCompany: string
  housePackagePrefix: string
  /** How many of the newest games a short search looks in. */
  searchShortScan: number

  orphanFileAgeMs: number
  fileSweepIntervalMs: number
  packageChunkDelayMs: number
  /** How often transfers whose reply was lost are asked about. */
  payoutSettleIntervalMs: number
  /** Staff money limits in yuan: a claim's reward at most `claimMaxReward`; above `twoPersonAbove` it needs a
   *  second person, as does a withdrawal of at least `withdrawTwoPersonAbove`. */
  claimMaxReward: number
  twoPersonAbove: number
  withdrawTwoPersonAbove: number
  /**
   * Hours within which a filed claim / withdrawal is promised an answer ("预计 48 小时内审核"); later it is overdue,
   * in the app and in the console.
   */
  claimReviewHours: number
  withdrawAnswerHours: number
  /** The most one partner wall report may credit, in yuan, per wall; and how far a report's time may be off ours. */
  duoyouMaxYuan: number
  taojinMaxYuan: number
  yuwanMaxYuan: number
  jxwMaxYuan: number
  shanyouMaxYuan: number
  partnerReportWindowMs: number
  /** The payout provider (manual when unset). */
  payout?: PayoutConfig

  /** Staff account; the plain password is dropped once hashed. */
  adminUser?: string
  adminPasswordHash?: string
  adminPassword?: string
  /** Password of the demo accounts. */
  demoPassword?: string
  /** Where SMS codes go instead of a provider (the dev phone's inbox, a test's). */
  smsOutbox?: (tx: Tx, mobile: string, code: string, type: string, time: number) => Promise<void>
  /** The SMS provider (server/providers/sms); unset, codes go to `smsOutbox` only. */
  smsSender?: SmsSender
  /** Who vouches for WeChat sign-in codes (server/providers/weixin); the dev authority when unset. */
  weixin?: WeixinAuthority
}

/** Settings as given (options of the server, a test's overrides): any subset, values not yet checked. */
export type SettingsInput = { [K in keyof Settings]?: unknown }

type Parse<T> = (v: unknown) => T | undefined

const asNumber = (v: unknown) => (v === undefined ? NaN : Number(v))
const nonNegative: Parse<number> = (v) => {
  const n = asNumber(v)
  return Number.isFinite(n) && n >= 0 ? n : undefined
}
const positive: Parse<number> = (v) => {
  const n = asNumber(v)
  return Number.isFinite(n) && n > 0 ? n : undefined
}
const finite: Parse<number> = (v) => {
  const n = asNumber(v)
  return Number.isFinite(n) ? n : undefined
}
const wholeAtLeastOne: Parse<number> = (v) => {
  const n = asNumber(v)
  return Number.isInteger(n) && n >= 1 ? n : undefined
}
const nonNegativeWhole: Parse<number> = (v) => {
  const n = nonNegative(v)
  return n === undefined ? undefined : Math.floor(n)
}
/** Yuan from 0 to `max`, whole cents. */
const yuanUpTo =
  (max: number): Parse<number> =>
  (v) => {
    const n = nonNegative(v)
    return n !== undefined && n <= max && Math.abs(Math.round(n * 100) - n * 100) < 1e-6 ? n : undefined
  }
const number: Parse<number> = (v) => (typeof v === 'number' && !Number.isNaN(v) ? v : undefined)
const text: Parse<string> = (v) => (typeof v === 'string' && v !== '' ? v : undefined)
const anyText: Parse<string> = (v) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined)

/**
 * The weights of `drawOdds` (a record, or its JSON text, of cell → weight, e.g. `{"1": 13, "3": 3}`). A cell left
 * out weighs 0. Anything else — another cell, a negative or non-numeric weight, all weights 0 — gives the default.
 */
export function drawWeights(setting: unknown): Record<number, number> {
  return drawOdds(setting) ?? DEFAULT_DRAW_ODDS
}

const drawOdds: Parse<Record<number, number>> = (setting) => {
  let v = setting
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return undefined
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined
  const out: Record<number, number> = {}
  let total = 0
  for (const [k, w] of Object.entries(v)) {
    if (DRAW_PRIZES[Number(k)] === undefined || String(Number(k)) !== k) return undefined
    if (typeof w !== 'number' || !Number.isFinite(w) || w < 0) return undefined
    out[Number(k)] = w
    total += w
  }
  return total > 0 ? out : undefined
}

type Rule<T> = [parse: Parse<T>, fallback: T]
type WithDefault = { [K in keyof Settings as undefined extends Settings[K] ? never : K]: Settings[K] }

const MINUTE = 60_000
const RULES: { [K in keyof WithDefault]: Rule<WithDefault[K]> } = {
  dev: [(v) => Boolean(v), true],
  appid: [text, '__UNI__5F27C1D'],
  appPackage: [text, APP_PACKAGE],
  appName: [text, 'Vx游戏库'],
  tzOffsetMinutes: [finite, 480],
  tokenTtlMs: [nonNegative, 7 * 24 * 60 * MINUTE],
  maxLiveTokens: [wholeAtLeastOne, 10],
  smsTtlMs: [nonNegative, 5 * MINUTE],
  smsIntervalMs: [nonNegative, MINUTE],
  smsDailyCap: [nonNegative, 10],
  smsMaxTries: [nonNegative, 5],
  smsNumbersPerHour: [nonNegative, 5],
  smsNumbersPerDay: [nonNegative, 20],
  smsGlobalPerMinute: [nonNegative, 60],
  smsTimeoutMs: [positive, 5000],
  smsRetryDelayMs: [nonNegative, 1000],
  loginFailsPerPair: [nonNegative, 5],
  loginLockMs: [nonNegative, 10 * MINUTE],
  loginFailsPerIpHour: [nonNegative, 30],
  uploadDailyFiles: [nonNegative, 50],
  uploadDailyBytes: [nonNegative, 200 * 1024 * 1024],
  claimDailyLimit: [nonNegative, 20],
  feedbackDailyLimit: [nonNegative, 20],
  dspDailyLimit: [nonNegative, 60],
  dspIntervalMs: [nonNegative, 55_000],
  dspIncome: [nonNegative, 0.01],
  dspCoins: [nonNegative, 5],
  fullAdDailyLimit: [nonNegative, 30],
  fullAdIncome: [nonNegative, 0.05],
  fullAdCoins: [nonNegative, 10],
  drawOdds: [drawOdds, DEFAULT_DRAW_ODDS],
  spreadFirst: [positive, 1],
  spreadSecond: [positive, 0.5],
  signInStep: [positive, 0.1],
  withdrawalWindowMs: [number, 24 * 60 * MINUTE],
  withdrawPendingMax: [nonNegativeWhole, 0],
  newsPacketPoints: [positive, 20],
  newsPointsPerArticle: [positive, 2],
  newsRedPacket: [positive, 0.1],
  newsMinReadSeconds: [nonNegative, 10],
  houseCompany: [text, '星澜'],
  housePackagePrefix: [text, 'com.xinglan.'],
  searchShortScan: [nonNegativeWhole, SHORT_SCAN],
  orphanFileAgeMs: [nonNegative, 24 * 60 * MINUTE],
  fileSweepIntervalMs: [positive, 60 * MINUTE],
  packageChunkDelayMs: [nonNegative, 20],
  payoutSettleIntervalMs: [positive, 3 * MINUTE],
  claimMaxReward: [yuanUpTo(10_000), 20],
  twoPersonAbove: [yuanUpTo(10_000), 5],
  withdrawTwoPersonAbove: [yuanUpTo(1_000_000), 100],
  claimReviewHours: [positive, 48],
  withdrawAnswerHours: [positive, 24],
  duoyouMaxYuan: [yuanUpTo(1000), 10],
  taojinMaxYuan: [yuanUpTo(1000), 10],
  yuwanMaxYuan: [yuanUpTo(1000), 10],
  jxwMaxYuan: [yuanUpTo(1000), 10],
  shanyouMaxYuan: [yuanUpTo(1000), 10],
  partnerReportWindowMs: [positive, 10 * MINUTE],
}

// the keys without a default: unset unless given
const OPTIONAL: { [K in Exclude<keyof Settings, keyof WithDefault>]: Parse<Settings[K]> } = {
  adminUser: anyText,
  adminPasswordHash: text,
  adminPassword: anyText,
  demoPassword: anyText,
  smsOutbox: (v) => (typeof v === 'function' ? (v as Settings['smsOutbox']) : undefined),
  smsSender: (v) => (v && typeof (v as SmsSender).send === 'function' ? (v as SmsSender) : undefined),
  payout: parsePayoutConfig,
  weixin: (v) => (v && typeof (v as WeixinAuthority).resolve === 'function' && typeof (v as WeixinAuthority).claim === 'function' ? (v as WeixinAuthority) : undefined),
}

/** Every setting from `input`, each key with its default where it is unset or not valid (logged, key only and its default). */
export function parseSettings(input: SettingsInput = {}, log: (line: string) => void = () => {}): Settings {
  const out: Record<string, unknown> = {}
  for (const [key, [parse, fallback]] of Object.entries(RULES) as [string, Rule<unknown>][]) {
    const given = (input as Record<string, unknown>)[key]
    const v = given === undefined ? undefined : parse(given)
    if (given !== undefined && v === undefined) log(`[settings] ${key}: not a valid value, using the default ${JSON.stringify(fallback)}`)
    out[key] = v ?? fallback
  }
  for (const [key, parse] of Object.entries(OPTIONAL) as [string, Parse<unknown>][]) {
    const given = (input as Record<string, unknown>)[key]
    const v = given === undefined ? undefined : parse(given)
    if (given !== undefined && v === undefined) log(`[settings] ${key}: not a valid value, left unset`)
    if (v !== undefined) out[key] = v
  }
  // a second look cannot start above the most a claim may pay
  if ((out.twoPersonAbove as number) > (out.claimMaxReward as number)) {
    log(`[settings] twoPersonAbove: above claimMaxReward, using ${out.claimMaxReward}`)
    out.twoPersonAbove = out.claimMaxReward
  }
  return out as unknown as Settings
}

/** The defaults of every setting. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze(parseSettings())

/** A setting staff may change from the console while the server runs: its bounds beyond the start rule's. */
export interface Tunable {
  label: string
  unit: '次' | '元' | '金币' | '毫秒' | '秒' | '小时' | '点' | '个'
  max: number
  /** A count: whole numbers only. */
  whole?: boolean
}

type TunableKey = keyof WithDefault
export const TUNABLES: Partial<Record<TunableKey, Tunable>> = {
  dspDailyLimit: { label: '信息流广告每日次数', unit: '次', max: 1000, whole: true },
  dspIntervalMs: { label: '信息流广告最短间隔', unit: '毫秒', max: 3_600_000, whole: true },
  dspIncome: { label: '信息流广告每次奖励', unit: '元', max: 1 },
  dspCoins: { label: '信息流广告每次金币', unit: '金币', max: 10_000, whole: true },
  fullAdDailyLimit: { label: '激励视频每日次数', unit: '次', max: 1000, whole: true },
  fullAdIncome: { label: '激励视频每次奖励', unit: '元', max: 1 },
  fullAdCoins: { label: '激励视频每次金币', unit: '金币', max: 10_000, whole: true },
  signInStep: { label: '签到每天递增奖励', unit: '元', max: 10 },
  spreadFirst: { label: '一级邀请佣金', unit: '元', max: 100 },
  spreadSecond: { label: '二级邀请佣金', unit: '元', max: 100 },
  newsPacketPoints: { label: '资讯红包所需点数', unit: '点', max: 1000, whole: true },
  newsPointsPerArticle: { label: '每篇资讯点数', unit: '点', max: 1000, whole: true },
  newsRedPacket: { label: '资讯红包金额', unit: '元', max: 10 },
  newsMinReadSeconds: { label: '资讯最短阅读时长', unit: '秒', max: 600, whole: true },
  claimDailyLimit: { label: '每日补贴申请次数', unit: '次', max: 1000, whole: true },
  feedbackDailyLimit: { label: '每日反馈次数', unit: '次', max: 1000, whole: true },
  uploadDailyFiles: { label: '每日上传图片数', unit: '个', max: 1000, whole: true },
  claimMaxReward: { label: '单笔补贴上限', unit: '元', max: 10_000 },
  twoPersonAbove: { label: '补贴双人复核起点', unit: '元', max: 10_000 },
  withdrawTwoPersonAbove: { label: '提现双人复核起点', unit: '元', max: 1_000_000 },
  withdrawPendingMax: { label: '同时审核中的提现笔数上限（0为不限）', unit: '次', max: 100, whole: true },
  claimReviewHours: { label: '补贴预计审核时长（超过即超时）', unit: '小时', max: 24 * 30, whole: true },
  withdrawAnswerHours: { label: '提现预计审核时长', unit: '小时', max: 24 * 30, whole: true },
  duoyouMaxYuan: { label: '多游单笔回传上限', unit: '元', max: 1000 },
  taojinMaxYuan: { label: '91淘金单笔回传上限', unit: '元', max: 1000 },
  yuwanMaxYuan: { label: '鱼丸单笔回传上限', unit: '元', max: 1000 },
  jxwMaxYuan: { label: '聚享玩单笔回传上限', unit: '元', max: 1000 },
  shanyouMaxYuan: { label: '闪游单笔回传上限', unit: '元', max: 1000 },
}

export const isTunable = (key: string): key is TunableKey => Object.hasOwn(TUNABLES, key)

/** A value staff typed for `key`: the number, or what is wrong with it. */
export function checkTunable(key: TunableKey, typed: unknown): { value: number } | { error: string } {
  const t = TUNABLES[key]!
  const s = typeof typed === 'string' ? typed.trim() : typeof typed === 'number' ? String(typed) : ''
  if (!/^\d+(\.\d+)?$/.test(s)) return { error: '请填写不小于0的数字' }
  const v = (RULES[key][0] as Parse<number>)(s)
  if (v === undefined) return { error: (RULES[key][0] as Parse<number>)('0') === undefined ? '应大于0' : '数值不合法' }
  if (t.whole && !Number.isInteger(Number(s))) return { error: '应为整数' }
  if (t.unit === '元' && !/^\d+(\.\d{1,2})?$/.test(s)) return { error: '金额至多两位小数' }
  if (v > t.max) return { error: `不能超过${t.max}` }
  return { value: v }
}

/** The start settings with staff's overrides (key → value) over them; an override no longer valid is skipped. */
export function withOverrides(start: Readonly<Settings>, overrides: Record<string, unknown>, log: (line: string) => void = () => {}): Settings {
  const out = { ...start } as Record<string, unknown>
  for (const [key, v] of Object.entries(overrides)) {
    if (!isTunable(key)) continue
    const c = checkTunable(key, v)
    if ('value' in c) out[key] = c.value
    else log(`[settings] override of ${key}: ${c.error}, kept ${JSON.stringify(start[key])}`)
  }
  if ((out.twoPersonAbove as number) > (out.claimMaxReward as number)) out.twoPersonAbove = out.claimMaxReward
  return out as unknown as Settings
}
