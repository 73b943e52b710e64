// Every collection of the backend by name, and the indexes the stores create for them. Stored data is kept under
// these names (one table each), so a name never changes once data exists.
import type { IndexDef } from './types'

// accounts and sign-in
export const USERS = 'uni-id-users'
export const TOKENS = 'uni-id-tokens'
export const DEVICES = 'uni-id-device'
export const LOGIN_GUARD = 'login-guard'
export const SMS = 'sms-codes'
export const SMS_SENDERS = 'sms-senders'
export const WX_CODES = 'weixin-codes'
/** Accounts that more than one user held before they were brought to one form, by `sha256(account)`: `{users}`. */
export const CLASHES = 'payout-clashes'

// money and earnings
export const LEDGER = 'ledger'
export const WITHDRAWAL = 'withdrawal'
/** Each call to the payout provider about a withdrawal, and its reply: `{withdrawal, attempt, time, method, request, reply, error, outcome}`. */
export const PAYOUT_LOG = 'payout-log'
export const CLAIMS = 'lingqu'
export const SPREAD_REWARDS = 'spread-reward'
export const QUOTAS = 'daily-quotas'
export const TRIALS = 'game-trials'
export const TASK_LOG = 'task-log'
export const NEWS = 'news-with-ad-article'
export const NEWS_READS = 'news-reads'
/** The task record: every attempt to earn, `{uid, time, day, task, outcome, reason, text, next?, yuan?, coin?, ref?, count}`. */
export const TASK_TRACES = 'task-traces'
/** Partner wall reports that were handled, `_id` `<wall>:<order id>` (an order pays once): `{wall, order, uid, outcome, yuan, trace, time}`. */
export const PARTNER_ORDERS = 'partner-orders'

// the game library
export const GAMES = 'vx-games'
export const GAME_CLASSES = 'vx-game-class'
export const POLICIES = 'vxclass'

// published content and staff-written settings
export const ANNOUNCEMENTS = 'announcement'
export const USER_AGREEMENT = 'user-agreement'
export const PRIVACY_AGREEMENT = 'privacy-agreement'
export const CONTACT_US = 'contact-us'
export const ADMIN_DATA = 'admin-data'
export const ABOUT_USERS = 'about-users'
export const APP_VERSIONS = 'app-versions'
export const FEEDBACK = 'feedback'
/** The key refresh's lists, by the name the reply gives each. */
export const SETTING_COLLECTIONS = { admin: 'set-admin', sw: 'set-sw', cps: 'set-cps', ad: 'set-ad', banner: 'set-banner' } as const
/** Staff's overrides of the tunable settings, one record per key: `{_id: key, value, user, time}`. */
export const SERVER_SETTINGS = 'server-settings'
/** Games staff hid from the library, kept as they were (same ids) until shown again. */
export const HIDDEN_GAMES = 'vx-games-hidden'
/** The app's help topics: `{title, content, sort, hidden}`; `content` is plain text, lines split by "\n". */
export const HELP_PAGES = 'help-pages'
/** Every published text of the two agreements: `{agreement, version, content, time, user}`. */
export const AGREEMENT_VERSIONS = 'agreement-versions'

// house ads and the video feed
/** Ad creatives staff manage: `{slot, title, cta, target: {type, value}, picture, width, height, video?, weight, startDay, endDay, dailyCap, enabled, created, updated}`. */
export const AD_CREATIVES = 'ad-creatives'
/** Per creative and China day, `_id` `<creative>:<day>`: `{creative, day, impressions, clicks, completions}`. */
export const AD_STATS = 'ad-stats'
/** Per viewer, creative and day, `_id` `<viewer>:<creative>:<day>`: `{shown, clicked, day}`. */
export const AD_VIEWS = 'ad-views'
/** Rewarded and feed views the server started: `{uid, kind, creative, started, durationMs, day, used, lastCredit}`. */
export const AD_SESSIONS = 'ad-sessions'
/** The video tab's clips: `{title, poster, webm, mp4, durationMs, order, enabled, created}`. */
export const FEED_CLIPS = 'feed-clips'

// uploads, staff console, bookkeeping
export const FILES = 'files'
export const SESSIONS = 'admin-sessions'
export const SIGNIN_FAILURES = 'admin-signin-failures'
export const ONCE_LINKS = 'admin-once-links'
/** Append-only: `{user, role, action, target, before, after, detail, ip, time}` of every change staff make. */
export const AUDIT = 'admin-log'
/** Named staff accounts, `_id` the sign-in name: `{name, role, hash, disabled, created, last_sign_in}`. */
export const STAFF_ACCOUNTS = 'admin-staff'
/** Risk signals staff marked as seen: `{uid, signal, key, note, user, time}`, `_id` the signal's id. */
export const RISK_MARKS = 'risk-marks'
/** The devices each account is used from: `{uid, device, first, last}`, `device` a keyed hash of the app's identifier. */
export const ACCOUNT_DEVICES = 'account-devices'
/** Markers of the seeds and data fixes that have run. */
export const META = '_meta'
/** The dev phone's inbox. */
export const DEV_OUTBOX = 'dev-sms-outbox'
/** The first outcome of each keyed function call, for a day (server/core/idempotency.ts). */
export const IDEMPOTENCY = 'idempotency-keys'
/** The withdrawal rules as rendered, one record a version. */
export const WITHDRAW_RULES = 'withdraw-rules'

/** The settings tables every start and key refresh reads: written by staff, read on most requests. */
export const CACHED_COLLECTIONS: string[] = [...Object.values(SETTING_COLLECTIONS), GAME_CLASSES]

// a record's own list by state, newest first; all of one owner's records; the staff's queue by state
const OWNED_QUEUE: IndexDef[] = [{ paths: ['userid', 'status'], order: 'creat_date' }, { path: 'userid' }, { paths: ['status'], order: 'creat_date' }]

/** The indexes of each collection. */
export const INDEXES: Record<string, IndexDef[]> = {
  [USERS]: [
    { path: 'my_invite_code', unique: true },
    { path: 'mobile', unique: true },
    { path: 'wx_openid', unique: true },
    { path: 'alipay', unique: true },
    // the invited-users list (newest first) and the commission's walk over one inviter's invitees
    { path: 'inviter_uid.0', order: 'invite_time' },
    { path: 'inviter_uid.1', order: 'invite_time' },
    { paths: ['inviter_uid.0', 'is_load'] },
    { paths: ['inviter_uid.1', 'is_load'] },
    // the console's figures and risk signals: newest accounts, recent sign-ins, accounts of one address or nickname
    { order: 'register_date' },
    { order: 'last_login_date' },
    { path: 'register_ip' },
    { path: 'nickname' },
  ],
  [TOKENS]: [{ path: 'uid' }],
  // the accounts of one device, one account's devices newest first (its oldest dropped beyond a bound), the latest uses
  [ACCOUNT_DEVICES]: [{ path: 'device' }, { path: 'uid', order: 'last' }, { order: 'last' }],
  [DEVICES]: [{ path: 'model', unique: true }],
  // fund details: one user's entries of one kind, newest first; the server's own reads go by `uid`
  [LEDGER]: [{ path: 'uid' }, { paths: ['userid', 'status'], order: 'time' }, { path: 'userid', order: 'time' }, { order: 'time' }],
  // besides the queue: the transfers not yet settled, all records by date and those settled by date (figures,
  // export), those to one account
  [WITHDRAWAL]: [...OWNED_QUEUE, { paths: ['userid'], order: 'creat_date' }, { path: 'paying' }, { order: 'creat_date' }, { paths: ['status'], order: 'update_date' }, { path: 'alipay' }],
  // one record's calls, in order
  [PAYOUT_LOG]: [{ path: 'withdrawal', order: 'time' }],
  // the newest version of the withdrawal rules
  [WITHDRAW_RULES]: [{ order: 'time' }],
  [CLAIMS]: OWNED_QUEUE,
  [FEEDBACK]: OWNED_QUEUE,
  // one user's trial of one game on one day
  [TRIALS]: [{ paths: ['uid', 'day', 'game'] }],
  [TASK_LOG]: [{ path: 'userid' }],
  // one user's record newest first, by task, by outcome or both (also the newest entry of a task, for collapsing)
  [TASK_TRACES]: [
    { path: 'uid', order: 'time' },
    { paths: ['uid', 'task'], order: 'time' },
    { paths: ['uid', 'outcome'], order: 'time' },
    { paths: ['uid', 'task', 'outcome'], order: 'time' },
  ],
  // every lookup is one user's: by article, or the readings not yet paid
  [NEWS_READS]: [{ paths: ['uid', 'news_id'] }, { paths: ['uid', 'paid'] }],
  // uploads not yet known to be referenced, oldest first, for the orphan sweep
  [FILES]: [{ path: 'uid' }, { path: 'pending', order: 'created' }],
  // oldest expiry first, for the sweep of expired keys
  [IDEMPOTENCY]: [{ order: 'expires' }],
  // the audit log newest first, by staff member and by record
  [AUDIT]: [{ order: 'time' }, { path: 'user', order: 'time' }, { path: 'target', order: 'time' }],
  // a slot's live adverts; the feed in order; the oldest views and sessions, for their sweeps; a caller's open
  // sessions of a kind
  [AD_CREATIVES]: [{ paths: ['slot', 'enabled'] }],
  [FEED_CLIPS]: [{ path: 'enabled', order: 'order' }],
  [AD_VIEWS]: [{ order: 'day' }],
  [AD_SESSIONS]: [{ paths: ['uid', 'kind', 'used'] }, { order: 'started' }],
  // the help screen's shown topics in order
  [HELP_PAGES]: [{ path: 'hidden', order: 'sort' }],
  // the game library's category filters, each category's kinds, and the installed games found by package name
  [GAMES]: [
    { path: 'class_name', order: 'sort' },
    { paths: ['class_name', 'classdata'], order: 'sort' },
    { path: 'hot', order: 'sort' },
    { path: 'fresh', order: 'creat_date' },
    { path: 'appname' },
  ],
}
