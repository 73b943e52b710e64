/*
 * Pins down how page URLs are resolved and split: relative paths against the current page, queries
 * pair by pair, and formatting followed by parsing giving back the same path and values.
 */
import { describe, expect, it } from 'vitest'
import { formatUrl, parseUrl } from './url'

describe('page urls', () => {
  // A relative path starts from the base page's directory: from pages/find/game,
  // "../lingqu/lingqu" begins at pages/find, pops to pages and ends at pages/lingqu/lingqu.
  it.each([
    ['/pages/find/game', 'pages/home/home', 'pages/find/game'],
    ['pages/find/game', 'pages/home/home', 'pages/find/game'],
    ['../lingqu/lingqu', 'pages/find/game', 'pages/lingqu/lingqu'],
    ['./search-vx', 'pages/find/game', 'pages/find/search-vx'],
    ['search-vx', 'pages/find/game', 'pages/find/search-vx'],
    ['//pages/a/b/', '', 'pages/a/b'],
  ])('%s from %s is %s', (url, from, path) => {
    expect(parseUrl(url, from).path).toBe(path)
  })

  it('splits each pair on its first "=" and keeps later "?" in values', () => {
    expect(parseUrl('/pages/a/b?x=1=2&y=?z&empty=&flag').query).toEqual({ x: '1=2', y: '?z', empty: '', flag: '' })
  })

  it('keeps a malformed escape as written', () => {
    // decodeURIComponent throws on a lone "%", and the parser then falls back to the raw text.
    expect(parseUrl('/pages/a/b?v=100%').query).toEqual({ v: '100%' })
  })

  it('round-trips values holding "?", "&", "=" and Chinese', () => {
    const query = { code: 'https://x.example/r?a=1&b=2', name: '张三&李四', pct: '50%' }
    expect(parseUrl(formatUrl('pages/spread/code', query))).toEqual({ path: 'pages/spread/code', query })
  })
})
