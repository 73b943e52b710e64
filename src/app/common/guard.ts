// The double-tap guard: one run per key and page at a time; a tap meanwhile only gets a toast.

export const BUSY_TOAST = '请勿频繁点击'

/** What the guard needs of a page: its toast, and optionally its data record. */
export interface GuardedPage {
  readonly c: { showToast(title: string): unknown }
  readonly data?: object
}

const running = new WeakMap<object, Set<string>>()

function keysOf(page: object): Set<string> {
  let keys = running.get(page)
  if (!keys) running.set(page, (keys = new Set()))
  return keys
}

/** Whether a run under `key` is in progress on this page. */
export function isBusy(page: GuardedPage, key: string): boolean {
  const flag = (page.data as Record<string, unknown> | undefined)?.[key]
  return keysOf(page).has(key) || flag === false
}

/**
 * Runs `fn` unless a run under the same key is still in progress on this page; then it shows `message`
 * and returns undefined. The key is free again when `fn` ends, however it ends.
 * When the page's data record has a boolean field named `key` (such as `noClick`), that field shows
 * the state: false while a run is in progress, true after; code that sets it false also holds the key.
 */
export async function once<T>(
  page: GuardedPage,
  key: string,
  fn: () => T | Promise<T>,
  message: string = BUSY_TOAST,
): Promise<T | undefined> {
  if (isBusy(page, key)) {
    page.c.showToast(message)
    return undefined
  }
  const data = page.data as Record<string, unknown> | undefined
  const flagged = !!data && typeof data[key] === 'boolean'
  const keys = keysOf(page)
  keys.add(key)
  if (flagged) data[key] = false
  try {
    return await fn()
  } finally {
    keys.delete(key)
    if (flagged) data[key] = true
  }
}
