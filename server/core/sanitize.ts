// Markup staff write (news articles, agreements) is cleaned before it is stored, with the allow-lists the app
// applies again when it shows it: DOMPurify over a jsdom document. The app keeps its own copy of these lists
// (the backend and the app share no code); a change here goes there too.
import { createRequire } from 'node:module'
import createDOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'

type Jsdom = { JSDOM: new (html: string) => { window: unknown } }
const { JSDOM } = createRequire(import.meta.url)('jsdom') as Jsdom

const ARTICLE_TAGS = [
  'p', 'div', 'span', 'br', 'hr', 'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'mark',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'section', 'article',
  'figure', 'figcaption', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'caption', 'img', 'a',
]
/** Elements dropped together with everything inside them; other unknown elements leave their text. */
const ARTICLE_DROPPED = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'template',
  'textarea', 'select', 'button', 'input', 'form', 'svg', 'math', 'link', 'meta', 'base', 'head', 'title',
]
const ARTICLE_ATTRS: Record<string, string[]> = {
  '*': ['style', 'class', 'title'],
  img: ['src', 'alt', 'width', 'height'],
  a: ['href'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
  ol: ['start'],
}
const STYLE_PROPS = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'text-align', 'text-indent',
  'text-decoration', 'line-height', 'letter-spacing', 'margin', 'margin-top', 'margin-bottom', 'margin-left',
  'margin-right', 'padding', 'padding-top', 'padding-bottom', 'padding-left', 'padding-right', 'width',
  'max-width', 'height', 'display', 'vertical-align', 'border-radius',
])
const STYLE_VALUE = /^(?:[#\w\s.,%-]+|rgba?\(\s*[\d\s.,%]+\))$/
const NUMBER_ATTRS = new Set(['width', 'height', 'colspan', 'rowspan', 'start'])

const AGREEMENT: Config = {
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|#)/i,
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base', 'svg', 'math'],
  FORBID_ATTR: ['style', 'target', 'srcset', 'action', 'formaction'],
  ALLOW_DATA_ATTR: false,
}

/** A link or picture address that may be used: web addresses, our own files and static pictures. */
function safeUrl(raw: string, kind: 'href' | 'src'): string | null {
  const url = raw.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (/^https?:\/\//i.test(url)) return url
  if (/^\/\//.test(url)) return 'https:' + url
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return kind === 'src' && /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=]+$/i.test(url) ? url : null
  return kind === 'src' && /^(\/|\.\.?\/|static\/)/.test(url) ? url : null
}

function cleanStyle(style: string): string {
  const out: string[] = []
  for (const decl of style.split(';')) {
    const i = decl.indexOf(':')
    const prop = decl.slice(0, Math.max(i, 0)).trim().toLowerCase()
    const value = decl.slice(i + 1).trim()
    if (i > 0 && STYLE_PROPS.has(prop) && value && STYLE_VALUE.test(value)) out.push(`${prop}:${value}`)
  }
  return out.join(';')
}

function articleAttr(tag: string, name: string, value: string): string | null {
  if (!ARTICLE_ATTRS['*'].includes(name) && !ARTICLE_ATTRS[tag]?.includes(name)) return null
  if (name === 'href' || name === 'src') return safeUrl(value, name)
  if (name === 'style') return cleanStyle(value) || null
  if (NUMBER_ATTRS.has(name)) return /^\d{1,4}%?$/.test(value) ? value : null
  return value.slice(0, 200)
}

let purifiers: { article: Purifier; agreement: Purifier } | null = null
function make() {
  const purifier = () => createDOMPurify(new JSDOM('').window as never)
  const article = purifier()
  article.addHook('uponSanitizeAttribute', (node, data) => {
    const v = articleAttr(node.nodeName.toLowerCase(), data.attrName, data.attrValue)
    if (v === null) data.keepAttr = false
    else data.attrValue = v
  })
  article.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !(node as Element).hasAttribute('src')) node.parentNode?.removeChild(node)
  })
  return (purifiers = { article, agreement: purifier() })
}

/** A news article's body as it may be stored. */
export function cleanArticle(html: string): string {
  const p = (purifiers ?? make()).article
  return p.sanitize(html, { ALLOWED_TAGS: ARTICLE_TAGS, ALLOWED_ATTR: [...new Set(Object.values(ARTICLE_ATTRS).flat())], ADD_FORBID_CONTENTS: ARTICLE_DROPPED, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false }) as string
}

/** An agreement's text as it may be stored. */
export function cleanAgreement(html: string): string {
  return (purifiers ?? make()).agreement.sanitize(html, AGREEMENT) as string
}
