import type { CloudResult } from '../../runtime/types'

/** The common operations every screen uses. */
export interface Common {
  showToast(text: string): void
  showLoading(text: string): void
  hideLoading(): void
  /** Tells the user in plain words that a call or list load failed. */
  errorout(error: unknown): void
  /** Ends the login state and relaunches at the sign-in entry; with flag 1 the current screen stays. */
  clearInfo(flag?: number): void
  /** Opens an app page (relative or absolute, with query) or an http(s) address; resolves false when nothing opened (never rejects). */
  navigate(path: string, record?: unknown, name?: string): Promise<boolean>
  /** Opens `link` in the browser, or in the installed app `pkg` (calling `fail` when it is missing). */
  fwlj(link: string, fail?: () => void, pkg?: string): void
  /** Opens a backend-given shop link. */
  fwlj2(link: string): void
  fdImg(image: string): void
  bctp(image: string): Promise<void>
  fz(text: string): void
  img(opts: { success: (res: { fileID: string }) => void; fail?: (e: unknown) => void }): void
  fontFamily(): void
  jbbmp3(): void
  tabmp3(): void
  /** Environment check before a reward operation; false means the app has been told to quit. */
  tt(): Promise<boolean>
  cloudHttp(opts: { name: string; action: string; data?: unknown }): Promise<{ result: CloudResult }>
  /**
   * Key refresh: partner settings, shop links and ad unit ids into the store.
   * Resolves with the reply's `result` (lists `admin`, `sw`, `cps`, `ad`, `banner`, and `ip`), or null when the call failed.
   */
  refreshKeys(): Promise<CloudResult | null>
  /** Picture address for an `avatar`/`icon`/file id value (static path, URL or uploaded file id). */
  imgUrl(src: string | undefined | null, fallback?: string): string
}
