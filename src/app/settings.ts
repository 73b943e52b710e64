// Build settings of the app. Every value can be overridden at build time
// through a VITE_* variable of the same meaning.

export interface AppSettings {
  [k: string]: string
  appName: string
  /** Application id sent to the update check. */
  appid: string
  versionName: string
  versionCode: string
  /** Advertising account id and splash ad unit id (the operator's values). */
  adAccountId: string
  splashAdpid: string
  /** Native feed ad unit and channel label used between news items. */
  newsAdpid: string
  newsChannel: string
  /** The app's home page on the web (earn-tab banner); a page path opens in the app. */
  webSite: string
  /** Origin of the backend; paths such as "/api/dev/packages/…" in backend records are on it. */
  backendOrigin: string
  /** Origin of the invitation page (`<origin>/invite?invite_code=…`), when the backend names no page of its own. */
  inviteBase: string
  /** Base addresses (scheme and host) of the partner task walls. */
  duoyouBase: string
  taojinBase: string
  shanyouBase: string
  jxwBase: string
  yuwanBase: string
  /** Fixed promotional link of the Ele.me page. */
  elmLink: string
  /** Pictures of the lucky draw's big-prize and start cells. */
  drawPrizeImg: string
  drawStartImg: string
  /** Customer-service QQ group shown in the withdrawal rules. */
  qqGroup: string
}

type Env = Record<string, string | boolean | undefined>

const defaults = (origin: string): AppSettings => ({
  appName: 'Vx游戏库',
  appid: '__UNI__5F27C1D',
  versionName: '1.5.2',
  versionCode: '152',
  adAccountId: 'vx-ad-account',
  splashAdpid: 'vx-splash',
  newsAdpid: 'vx-news-feed',
  newsChannel: 'news',
  webSite: '/pages/help/help',
  backendOrigin: origin,
  inviteBase: origin,
  duoyouBase: `${origin}/dev/walls/duoyou`,
  taojinBase: `${origin}/dev/walls/taojin`,
  shanyouBase: `${origin}/dev/walls/shanyou`,
  jxwBase: `${origin}/dev/walls/jxw`,
  yuwanBase: `${origin}/dev/walls/yuwan`,
  elmLink: `${origin}/dev/shop/elm`,
  drawPrizeImg: 'static/dj.png',
  drawStartImg: 'static/cjan.png',
  qqGroup: '123456789',
})

const envName = (key: string) => 'VITE_' + key.replace(/[A-Z]/g, (m) => '_' + m).toUpperCase()

/**
 * Settings for this build. `origin` is where the local backend answers
 * (the page's own origin in the browser).
 */
export function buildSettings(env: Env = {}, origin = 'http://127.0.0.1:8080'): AppSettings {
  const s = defaults(String(env.VITE_ORIGIN || origin).replace(/\/+$/, ''))
  for (const key of Object.keys(s)) {
    const v = env[envName(key)]
    if (typeof v === 'string' && v !== '') s[key] = v
  }
  return s
}
