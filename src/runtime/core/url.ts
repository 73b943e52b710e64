import type { Query } from '../types'

export interface ParsedUrl {
  /** Page path without leading slash, e.g. "pages/find/game". */
  path: string
  query: Query
}

function decodeOnce(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** Parse "a=1&b=x%3Dy": pairs split on "&", each on its first "=", each value decoded once. */
export function parseQuery(qs: string): Query {
  const query: Query = {}
  if (!qs) return query
  for (const pair of qs.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decodeOnce(eq < 0 ? pair : pair.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1))
  }
  return query
}

export function formatQuery(query: Query): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v ?? ''))}`)
    .join('&')
}

/** Resolve a page path against the page at `from` (its directory for relative paths). */
export function resolvePath(target: string, from = ''): string {
  let p = target.trim()
  let parts: string[]
  if (p.startsWith('/')) {
    parts = []
    p = p.replace(/^\/+/, '')
  } else if (p.startsWith('pages/') || !from) {
    parts = []
  } else {
    parts = from.split('/').slice(0, -1)
  }
  for (const seg of p.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/')
}

/**
 * Parse a page URL ("/pages/x/y?a=1", "pages/x/y", "../x/y?a=1") relative to the current page.
 * The path ends at the first "?"; later "?" belong to the query values.
 */
export function parseUrl(url: string, from = ''): ParsedUrl {
  const q = url.indexOf('?')
  const pathPart = q < 0 ? url : url.slice(0, q)
  const qs = q < 0 ? '' : url.slice(q + 1)
  return { path: resolvePath(pathPart, from), query: parseQuery(qs) }
}

export function formatUrl(path: string, query: Query = {}): string {
  const qs = formatQuery(query)
  return qs ? `${path}?${qs}` : path
}
