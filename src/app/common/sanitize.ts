// Markup written in the backend (agreements, news articles) is cleaned here before it is shown.
// DOMPurify parses and cleans it; each kind of document has its own allow-list:
// - agreements keep ordinary document markup as a string for v-html, without scripts, handlers,
//   non-web links, frames, forms or inline styles;
// - articles keep exactly what the article view renders, as a node tree it builds element by element.
// Without a document to parse with, only the words are kept.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'

export type RichNode =
  | { type: 'text'; text: string }
  | { type: 'node'; name: string; attrs: Record<string, string>; children: RichNode[] }

const wordsOnly = (html: string) => html.replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '').replace(/<[^>]*>/g, '')
const escapeText = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const AGREEMENT: Config = {
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|#)/i,
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base', 'svg', 'math'],
  FORBID_ATTR: ['style', 'target', 'srcset', 'action', 'formaction'],
  ALLOW_DATA_ATTR: false,
}

/** Safe markup for an agreement's `content`; "" for anything that is not text. */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  if (!DOMPurify.isSupported) return escapeText(wordsOnly(html))
  return DOMPurify.sanitize(html, AGREEMENT) as string
}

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

/** A link or picture address that may be used: web addresses, our own files and static pictures. */
export function safeUrl(raw: string, kind: 'href' | 'src'): string | null {
  // control characters and blanks inside a scheme are how filters are fooled
  const url = raw.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (/^https?:\/\//i.test(url)) return url
  if (/^\/\//.test(url)) return 'https:' + url
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) {
    return kind === 'src' && /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=]+$/i.test(url) ? url : null
  }
  if (kind === 'src' && /^(\/|\.\.?\/|static\/)/.test(url)) return url
  return null
}

function cleanStyle(style: string): string {
  const out: string[] = []
  for (const decl of style.split(';')) {
    const i = decl.indexOf(':')
    if (i < 0) continue
    const prop = decl.slice(0, i).trim().toLowerCase()
    const value = decl.slice(i + 1).trim()
    if (STYLE_PROPS.has(prop) && value && STYLE_VALUE.test(value)) out.push(`${prop}:${value}`)
  }
  return out.join(';')
}

/** The value an article element keeps for an attribute, or null when the attribute goes. */
function articleAttr(tag: string, name: string, value: string): string | null {
  if (!ARTICLE_ATTRS['*'].includes(name) && !ARTICLE_ATTRS[tag]?.includes(name)) return null
  if (name === 'href' || name === 'src') return safeUrl(value, name)
  if (name === 'style') return cleanStyle(value) || null
  if (NUMBER_ATTRS.has(name)) return /^\d{1,4}%?$/.test(value) ? value : null
  return value.slice(0, 200)
}

const ARTICLE: Config = {
  ALLOWED_TAGS: ARTICLE_TAGS,
  ALLOWED_ATTR: [...new Set(Object.values(ARTICLE_ATTRS).flat())],
  ADD_FORBID_CONTENTS: ARTICLE_DROPPED,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}

let articlePurifier: Purifier | null = null
function forArticles(): Purifier {
  if (articlePurifier) return articlePurifier
  const p = DOMPurify(window)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const v = articleAttr(node.nodeName.toLowerCase(), data.attrName, data.attrValue)
    if (v === null) data.keepAttr = false
    else data.attrValue = v
  })
  // a picture without an address it may show is left out
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !(node as Element).hasAttribute('src')) node.parentNode?.removeChild(node)
  })
  return (articlePurifier = p)
}

function toNodes(list: NodeListOf<ChildNode>): RichNode[] {
  const out: RichNode[] = []
  for (const n of list) {
    const prev = out[out.length - 1]
    if (n.nodeType === 3) {
      const text = n.textContent ?? ''
      if (prev?.type === 'text') prev.text += text
      else if (text) out.push({ type: 'text', text })
    } else if (n.nodeType === 1) {
      const el = n as Element
      const attrs: Record<string, string> = {}
      for (const a of el.attributes) attrs[a.name] = a.value
      out.push({ type: 'node', name: el.localName, attrs, children: toNodes(el.childNodes) })
    }
  }
  return out
}

/** An article body as the node tree shown by the article view. */
export function parseRichText(html: unknown): RichNode[] {
  if (typeof html !== 'string' || html === '') return []
  if (!DOMPurify.isSupported) return [{ type: 'text', text: wordsOnly(html) }]
  const clean = forArticles().sanitize(html, { ...ARTICLE, RETURN_DOM_FRAGMENT: true })
  return clean ? toNodes(clean.childNodes) : []
}
