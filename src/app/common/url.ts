// Which addresses the app agrees to open.

export type Target =
  | { kind: 'page'; url: string }
  | { kind: 'web'; url: string }
  | { kind: 'refused' }

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/

/** http(s) address with a host, nothing else. */
export function isWebUrl(link: unknown): link is string {
  if (typeof link !== 'string') return false
  const s = link.trim()
  if (!/^https?:\/\//i.test(s)) return false
  try {
    const u = new URL(s)
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname
  } catch {
    return false
  }
}

/**
 * Classifies a `navigate` target: an app page path ("pages/x/y", "/pages/x/y",
 * "../x/y", with query), an http(s) address, or something refused (other
 * schemes such as javascript:, protocol-relative "//host", control characters).
 */
export function classify(path: unknown): Target {
  if (typeof path !== 'string') return { kind: 'refused' }
  if (/[\u0000-\u001f\u007f\\]/.test(path)) return { kind: 'refused' }
  const s = path.trim()
  if (!s) return { kind: 'refused' }
  if (SCHEME.test(s)) return isWebUrl(s) ? { kind: 'web', url: s } : { kind: 'refused' }
  if (s.startsWith('//')) return { kind: 'refused' }
  const p = s.split('?')[0]
  if (!/^(\/|\.\.?\/)*[A-Za-z0-9_-]+(\/[A-Za-z0-9_.-]+)*$/.test(p)) return { kind: 'refused' }
  return { kind: 'page', url: s }
}

/**
 * A link handed out by the backend: an http(s) address as it is, or a path
 * from the root ("/dev/shop/taobao") on the backend's own origin. Anything
 * else gives null.
 */
export function backendLink(link: unknown, origin: string | undefined): string | null {
  if (typeof link !== 'string') return null
  const s = link.trim()
  if (isWebUrl(link)) return s
  if (!origin || !s.startsWith('/') || s.startsWith('//') || /[\u0000-\u001f\u007f\\\s]/.test(s)) return null
  try {
    const u = new URL(s, origin)
    return isWebUrl(u.href) ? u.href : null
  } catch {
    return null
  }
}
