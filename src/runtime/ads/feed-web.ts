// The video tab's short-video feed on the web: clips from the backend (`feed/clips`, a page at a time, starting
// over after the last), played by FeedPlayer. The view (RtContentFeed) finds the feed of its unit in `liveFeeds`.
import { reactive, shallowReactive } from 'vue'
import type { CloudClient, ContentFeed, FeedClip } from '../types'
import { NetworkError } from '../core/cloud'
import type { PhoneState } from '../web/phone'
import { ui } from '../web/ui'
import { FeedPlayer } from './feed-player'

export const PAGE_SIZE = 5
/** How long the first clip may take to become playable before the feed reports an error. */
export const FIRST_CLIP_WAIT_MS = 15000

export type FeedStatus = 'loading' | 'ready' | 'empty'
/** Why a feed is empty: no network, nothing to show, or the backend or the first video failed. */
export type EmptyReason = 'offline' | 'none' | 'failed'

export interface LiveFeed {
  readonly s: { status: FeedStatus; reason: EmptyReason; shown: boolean }
  readonly player: FeedPlayer
  /** From the empty state: asks again; success reports load once more. */
  retry(): void
}

/** The feed of each unit id that a page holds now. */
export const liveFeeds = shallowReactive(new Map<string, LiveFeed>())

const str = (v: unknown) => (typeof v === 'string' ? v : '')
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

export function createWebContentFeed(phone: PhoneState, cloud: CloudClient, adpid: string): ContentFeed {
  const loaded: (() => void)[] = []
  const failed: ((err: { code: number; message: string }) => void)[] = []
  const s = reactive({ status: 'loading' as FeedStatus, reason: 'none' as EmptyReason, shown: false, foreground: !document.hidden })
  /** The clip after which the next page starts; null: the next page starts over. */
  let cursor: string | null = null
  let round = 0
  let attempt = 0
  let fetching = false
  let dead = false
  const active = () => s.shown && s.status === 'ready' && s.foreground && !ui.closed && !ui.running && !ui.ad
  const player = new FeedPlayer(active, () => void more())

  const url = (v: unknown) => (str(v) ? cloud.fileUrl(str(v)) : '')
  const toClips = (v: unknown): FeedClip[] =>
    (Array.isArray(v) ? v : [])
      .filter(isRecord)
      .map((c) => ({ id: str(c.id), title: str(c.title), poster: url(c.poster), webm: url(c.webm), mp4: url(c.mp4), durationMs: Number(c.durationMs) || 0 }))
      .filter((c) => c.id && (c.webm || c.mp4))

  async function fetchPage(after: string | null) {
    const { result } = await cloud.callFunction('appreq', { action: 'feed/clips', data: after ? { after, limit: PAGE_SIZE } : { limit: PAGE_SIZE } })
    const r = isRecord(result) ? result : {}
    if (r.code !== 0) throw new Error(str(r.message) || '视频加载失败')
    const data = isRecord(r.data) ? r.data : {}
    return { clips: toClips(data.clips), next: str(data.next) || null }
  }

  function fail(reason: EmptyReason, message: string) {
    s.status = 'empty'
    s.reason = reason
    failed.forEach((cb) => cb({ code: -5001, message }))
  }

  async function load() {
    const n = ++attempt
    const stale = () => n !== attempt || dead
    s.status = 'loading'
    player.reset()
    // the answer always comes after the caller has set its handlers
    await new Promise((resolve) => window.setTimeout(resolve, 0))
    if (stale()) return
    if (!adpid || phone.ads.feed === 'nofill') return fail('none', '暂无内容')
    let first: Awaited<ReturnType<typeof fetchPage>>
    try {
      first = await fetchPage(null)
    } catch (e) {
      if (!stale()) fail(e instanceof NetworkError ? 'offline' : 'failed', e instanceof Error ? e.message : '视频加载失败')
      return
    }
    if (stale()) return
    if (!first.clips.length) return fail('none', '暂无内容')
    cursor = first.next
    round = 0
    player.append(first.clips, round)
    const playable = await player.whenPlayable(FIRST_CLIP_WAIT_MS)
    if (stale()) return
    if (!playable) return fail('failed', '视频加载失败')
    s.status = 'ready'
    loaded.forEach((cb) => cb())
  }

  /** The next page, asked for while the user is a clip or two before the end. */
  async function more() {
    if (fetching || dead || !player.s.slides.length) return
    fetching = true
    const n = attempt
    try {
      const restart = cursor === null
      const page = await fetchPage(cursor)
      if (n !== attempt || dead) return
      if (restart) round += 1
      cursor = page.next
      player.append(page.clips, round)
    } catch {
      // asked again when the user next moves
    } finally {
      fetching = false
    }
  }

  const feed: LiveFeed = { s, player, retry: () => void (s.status === 'empty' && load()) }
  liveFeeds.set(adpid, feed)
  const onVisibility = () => void (s.foreground = !document.hidden)
  document.addEventListener('visibilitychange', onVisibility)
  void load()

  return {
    onLoad: (cb) => void loaded.push(cb),
    onError: (cb) => void failed.push(cb),
    show: () => void (s.shown = true),
    hide: () => void (s.shown = false),
    destroy() {
      dead = true
      s.shown = false
      player.destroy()
      document.removeEventListener('visibilitychange', onVisibility)
      if (liveFeeds.get(adpid) === feed) liveFeeds.delete(adpid)
    },
    get visible() {
      return s.shown && s.status === 'ready'
    },
  }
}
