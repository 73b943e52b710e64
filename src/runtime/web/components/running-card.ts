// What WeChat and QQ show on the simulated phone when the app hands them an address or a text.
import type { RunningCard } from '../ui'

const APP_LOGO = 'static/logo.svg'

/** The card for an address opened in another app: who or what it leads to, in words. */
export function linkCard(url: string, label: string): RunningCard {
  const heading = `正在打开 ${label}…`
  let u: URL | null = null
  try {
    u = new URL(url, typeof location === 'undefined' ? 'http://localhost/' : location.href)
  } catch {
    u = null
  }
  const uin = u?.searchParams.get('uin')
  if (uin && /^\d{5,12}$/.test(uin)) return { heading, title: `${label}客服`, text: `${label}号 ${uin}` }
  const host = u?.hostname ?? ''
  if (/(^|\.)(qm|jq)\.qq\.com$/.test(host) || /group|k=/.test(u?.pathname + (u?.search ?? ''))) {
    return { heading, title: `加入${label}群`, text: '群聊邀请，点击申请加入', action: '申请加群', done: '已发送加群申请' }
  }
  return { heading, title: `在${label}中打开网页`, text: host ? `来自 ${host}` : undefined }
}

/** The card a shared text becomes: its first phrase as the title, the rest below, the app's logo beside. */
export function shareCard(text: string, label: string, moments = false): RunningCard {
  // an address in the text shows as a link mark, as the apps draw it
  const t = text.trim().replace(/https?:\/\/\S+/gi, '🔗网页链接')
  const bracket = /^【([^】]{1,20})】/.exec(t)
  const cut = t.search(/[，,。！!？?\n]/)
  const title = bracket ? bracket[1] : (cut > 0 ? t.slice(0, cut) : t).slice(0, 24) || label
  const rest = bracket ? t.slice(bracket[0].length) : cut > 0 ? t.slice(cut + 1) : ''
  return {
    heading: `正在打开 ${label}…`,
    title,
    text: rest.trim() || undefined,
    picture: APP_LOGO,
    action: moments ? '发表' : '发送',
    done: moments ? '已发表到朋友圈' : '已发送',
  }
}
