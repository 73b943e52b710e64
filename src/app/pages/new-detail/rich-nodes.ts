// Article bodies arrive as HTML written elsewhere. They are parsed here into a
// small node tree that the article view renders element by element; only the
// tags and attributes listed below survive, so no script, event handler or
// script address can reach the page.

export type RichNode =
  | { type: 'text'; text: string }
  | { type: 'node'; name: string; attrs: Record<string, string>; children: RichNode[] }

const ALLOWED = new Set([
  'p', 'div', 'span', 'br', 'hr', 'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'mark',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'section', 'article',
  'figure', 'figcaption', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'caption', 'img', 'a',
])
/** Elements dropped together with everything inside them. */
const DROPPED = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'template',
  'textarea', 'select', 'button', 'input', 'form', 'svg', 'math', 'link', 'meta', 'base', 'head', 'title',
])
/**
 * These have no end tag. They are not put on the stack, or everything after a `br` would become
 * its child, and they do not start a dropped region, which would then wait for an end that never
 * comes.
 */
const VOID = new Set(['br', 'hr', 'img', 'input', 'meta', 'link', 'base', 'col', 'area', 'wbr', 'source', 'param', 'embed'])
/**
 * The names under `*` are accepted on every element, in addition to those of the element itself.
 */
const ATTRS: Record<string, string[]> = {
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
/**
 * Brackets are accepted only in the rgb and rgba form. So `12px` and `rgba(0, 0, 0, .5)` pass,
 * while `url(a.png)` does not.
 */
const STYLE_VALUE = /^(?:[#\w\s.,%-]+|rgba?\(\s*[\d\s.,%]+\))$/

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', middot: '·', hellip: '…', mdash: '—', ldquo: '“', rdquo: '”', lsquo: '‘', rsquo: '’' }

export function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] === '#') {
      // Hexadecimal and decimal forms meet here: `&#x4e2d;` and `&#20013;` both give 中.
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)
      // String.fromCodePoint throws above 0x10ffff, so a number out of range becomes an empty
      // string instead.
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    return ENTITIES[e.toLowerCase()] ?? m
  })
}

/** A link or picture address that may be used: web addresses, our own files and static pictures. */
export function safeUrl(raw: string, kind: 'href' | 'src'): string | null {
  // control characters and blanks inside a scheme are how filters are fooled
  const url = raw.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (/^https?:\/\//i.test(url)) return url
  // Must come before the check for relative paths, whose leading slash would match this form as
  // well.
  if (/^\/\//.test(url)) return 'https:' + url
  // An address with some other scheme ends here. Only a base64 picture in a `src` is kept, so a
  // `mailto:` link gives null.
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) {
    return kind === 'src' && /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=]+$/i.test(url) ? url : null
  }
  // Relative paths count only for pictures; a relative `href` gives null and the link loses its
  // address.
  if (kind === 'src' && /^(\/|\.\.?\/|static\/)/.test(url)) return url
  return null
}

function cleanStyle(style: string): string {
  const out: string[] = []
  for (const decl of style.split(';')) {
    // Split at the first colon only. For example `color: red; position: fixed` comes out as
    // `color:red`, because `position` is not a listed property.
    const i = decl.indexOf(':')
    if (i < 0) continue
    const prop = decl.slice(0, i).trim().toLowerCase()
    const value = decl.slice(i + 1).trim()
    if (STYLE_PROPS.has(prop) && value && STYLE_VALUE.test(value)) out.push(`${prop}:${value}`)
  }
  return out.join(';')
}

function cleanAttrs(name: string, raw: Record<string, string>): Record<string, string> {
  const allowed = new Set([...(ATTRS['*'] ?? []), ...(ATTRS[name] ?? [])])
  const attrs: Record<string, string> = {}
  for (const [k, v] of Object.entries(raw)) {
    if (!allowed.has(k)) continue
    if (k === 'href' || k === 'src') {
      const u = safeUrl(v, k)
      if (u) attrs[k] = u
    } else if (k === 'style') {
      const s = cleanStyle(v)
      if (s) attrs.style = s
    } else if (k === 'width' || k === 'height' || k === 'colspan' || k === 'rowspan' || k === 'start') {
      // Up to four digits with an optional percent sign: `640` and `100%` stay, `20px` is left
      // out.
      if (/^\d{1,4}%?$/.test(v)) attrs[k] = v
    } else {
      attrs[k] = v.slice(0, 200)
    }
  }
  return attrs
}

/**
 * The value sits in group 2, 3 or 4, depending on double, single or no quotes. A bare name fills
 * none of them and gets an empty value.
 */
const ATTR_RE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g

function parseAttrs(src: string): Record<string, string> {
  const out: Record<string, string> = {}
  let m: RegExpExecArray | null
  // The expression is global and shared, so it carries its position between calls and has to start
  // from 0.
  ATTR_RE.lastIndex = 0
  while ((m = ATTR_RE.exec(src))) {
    const key = m[1].toLowerCase()
    // A repeated attribute keeps its first value, as in HTML.
    if (key in out) continue
    // Decoded before cleanAttrs looks at it, so the checks see the same text that ends up in the
    // node.
    out[key] = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '')
  }
  return out
}

/** Parses an article body into the node tree shown by the article view. */
export function parseRichText(html: unknown): RichNode[] {
  const src = typeof html === 'string' ? html : ''
  const root: RichNode = { type: 'node', name: 'root', attrs: {}, children: [] }
  const stack: { node: Extract<RichNode, { type: 'node' }>; keep: boolean }[] = [{ node: root as any, keep: true }]
  let dropDepth = 0
  let dropName = ''
  // Only the last alternative fills group 1, which is how real tags are told from comments and the
  // like. Quoted values may contain `>`. An unclosed comment or CDATA section runs to the end of
  // the input.
  const tagRe = /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<![^>]*>?|<\?[^>]*>?|<\/?([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g
  let last = 0
  let m: RegExpExecArray | null
  const top = () => stack[stack.length - 1].node
  const text = (t: string) => {
    if (dropDepth || !t) return
    const decoded = decodeEntities(t)
    const kids = top().children
    const prev = kids[kids.length - 1]
    // Joins text split by a skipped tag: `a<foo>b</foo>` gives the single text node `ab`.
    if (prev && prev.type === 'text') prev.text += decoded
    else kids.push({ type: 'text', text: decoded })
  }
  while ((m = tagRe.exec(src))) {
    text(src.slice(last, m.index))
    last = tagRe.lastIndex
    const name = m[1]?.toLowerCase()
    if (!name) continue // comment, doctype, processing instruction
    const closing = m[0][1] === '/'
    if (dropDepth) {
      // Only tags of the name that started the region are counted, so nested `svg` elements go 1,
      // 2, 1, 0 and text shows again after the outer end.
      if (name === dropName) dropDepth += closing ? -1 : VOID.has(name) ? 0 : 1
      continue
    }
    if (DROPPED.has(name)) {
      // A stray end tag, a void element or a self-closed one vanishes alone, without hiding what
      // follows.
      if (!closing && !VOID.has(name) && !/\/\s*$/.test(m[2] ?? '')) {
        dropDepth = 1
        dropName = name
      }
      continue
    }
    if (closing) {
      // Looks for the nearest open element of that name and closes everything inside it too, so
      // `</p>` also ends a `b` left open in it. An end tag without a match is ignored, and the
      // root at index 0 is never closed.
      for (let i = stack.length - 1; i > 0; i--) {
        if (stack[i].node.name === name) {
          stack.length = i
          break
        }
      }
      continue
    }
    const keep = ALLOWED.has(name)
    if (!keep) continue // unknown wrapper: its text still shows
    const node = { type: 'node' as const, name, attrs: cleanAttrs(name, parseAttrs(m[2] ?? '')), children: [] as RichNode[] }
    if (name === 'img' && !node.attrs.src) continue
    top().children.push(node)
    if (!VOID.has(name) && !/\/\s*$/.test(m[2] ?? '')) stack.push({ node, keep })
  }
  // Text after the last tag. If a dropped element was never closed, this adds nothing.
  text(src.slice(last))
  return (root as Extract<RichNode, { type: 'node' }>).children
}
