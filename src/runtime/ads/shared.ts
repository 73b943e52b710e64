import type { ContentFeed } from '../types'

/** The ad network's "no ad" answer; also what an ad request gets while the phone is offline. */
export const noFill = () => Object.assign(new Error('暂无广告'), { code: -5001 })

/**
 * A content feed handle: `answer` schedules the load / error callbacks, `screen` draws it.
 * Without a fill (no unit, no ad, offline) it reports the error and never shows.
 */
export function contentFeedHandle(fill: boolean, answer: (fn: () => void) => void, screen?: { show(): void; hide(): void }): ContentFeed {
  const onLoad: (() => void)[] = []
  const onError: ((e: { code: number; message: string }) => void)[] = []
  let visible = false
  answer(() => {
    if (fill) onLoad.forEach((cb) => cb())
    else onError.forEach((cb) => cb({ code: -5001, message: '暂无内容' }))
  })
  const hide = () => {
    visible = false
    screen?.hide()
  }
  return {
    onLoad: (cb) => void onLoad.push(cb),
    onError: (cb) => void onError.push(cb),
    show() {
      if (!fill) return
      visible = true
      screen?.show()
    },
    hide,
    destroy: hide,
    get visible() {
      return visible
    },
  }
}
