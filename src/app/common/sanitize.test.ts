// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { parseRichText, safeUrl, sanitizeRichText, type RichNode } from './sanitize'

/** The sanitised markup parsed back, to look at what survived. */
function parsed(html: string) {
  // The box is never attached to the page. Letting the DOM parse the output shows the elements and
  // attributes it really turns into, with entities decoded, which a look at the string alone would
  // miss.
  const box = document.createElement('div')
  box.innerHTML = sanitizeRichText(html)
  return box
}

/** Markup written to run, reach out or cover the app, in the shapes filters are fooled with. */
const HOSTILE: [string, string][] = [
  ['a script', '<p>前</p><script>window.hit=1</script><SCRIPT SRC="//evil.test/x.js"></SCRIPT><p>后</p>'],
  ['a script split by a tag', '<scr<script>ipt>window.hit=1</script>'],
  ['event handlers', '<p onclick="window.hit=1">点</p><img src="x.png" onerror="window.hit=1"><div ONMOUSEOVER=x()>y</div><img src="x.png"/onerror=alert(1)>'],
  ['javascript: links', '<a href="javascript:window.hit=1">1</a><a href=" JaVaScRiPt:alert(1)">2</a><a href="jav&#x09;ascript:alert(1)">3</a><a href="&#106;&#97;vascript:alert(1)">4</a><a href="java&NewLine;script:alert(1)">5</a>'],
  ['javascript: and vbscript: pictures', '<img src="javascript:alert(1)"><img src="vbscript:msgbox(1)"><img src=" java\0script:alert(1)">'],
  ['data: links and pictures that run', '<a href="data:text/html,<script>alert(1)</script>">点</a><img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+"><img src="data:text/html;base64,PHNjcmlwdD4=">'],
  ['styles that run or cover the app', '<div style="background:url(javascript:alert(1))">a</div><p style="width:expression(alert(1))">b</p><div style="position:fixed;inset:0;z-index:99999">假弹窗</div><style>body{display:none}</style>'],
  ['frames, objects and forms', '<iframe src="https://evil.test" srcdoc="<script>alert(1)</script>"></iframe><object data="evil.swf"></object><embed src="evil.swf"><form action="https://evil.test"><input name="p"><button formaction="javascript:alert(1)">发送</button></form>'],
  ['svg and math', '<svg onload="alert(1)"><script>window.hit=1</script><a xlink:href="javascript:alert(1)"><text>x</text></a></svg><math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
  ['markup hidden in raw-text elements', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript><template><img src=x onerror=alert(1)></template><textarea><img src=x onerror=alert(1)></textarea>'],
  ['malformed and nested tags', '<<img src=x onerror=alert(1)>><div <img src=x onerror=alert(1)>>x</div><a href="https://ok.test"><a href="javascript:alert(1)">in</a><p><b>unclosed'],
  ['a link of no web address', '<a href="mailto:a@b.test">m</a><a href="file:///etc/passwd">f</a><a href="intent://scan#Intent;end">i</a>'],
]

/**
 * The only element names an article tree may contain. A wrapper outside the set, such as `font` or
 * `center`, has to be dissolved into its text or dropped.
 */
const ARTICLE_NAMES = new Set([
  'p', 'div', 'span', 'br', 'hr', 'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'mark',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'section', 'article',
  'figure', 'figcaption', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'caption', 'img', 'a',
])

/**
 * Walks the tree depth first, a parent before its children, and skips text nodes, so a link nested
 * in a paragraph is checked like one at the top.
 */
function* elements(nodes: RichNode[]): Generator<Extract<RichNode, { type: 'node' }>> {
  for (const n of nodes) {
    if (n.type === 'node') {
      yield n
      yield* elements(n.children)
    }
  }
}

describe('article markup', () => {
  it.each(HOSTILE)('%s leaves nothing that runs or reaches out', (_what, html) => {
    // Markup that is dropped whole passes too: with no elements left the loop has nothing to
    // check.
    for (const el of elements(parseRichText(html))) {
      expect(ARTICLE_NAMES.has(el.name), el.name).toBe(true)
      for (const [k, v] of Object.entries(el.attrs)) {
        // The attribute name is passed as the message, so a failure says which one got through.
        // Names are checked against a list of permitted ones, so a new kind of handler attribute
        // fails without being named here.
        expect(['style', 'class', 'title', 'src', 'alt', 'width', 'height', 'href', 'colspan', 'rowspan', 'start'], k).toContain(k)
        // Article links must be absolute web addresses; `mailto:`, `file:` and `intent:` links
        // have to lose their `href`.
        if (k === 'href') expect(v).toMatch(/^https?:\/\//)
        // A `data:` picture passes only as base64 of the four raster types named;
        // `data:image/svg+xml` would fail here.
        if (k === 'src') expect(v).toMatch(/^(?:https?:\/\/|\/|\.\.?\/|static\/|data:image\/(?:png|jpe?g|gif|webp);base64,)/)
        // `position` and `z-index` could lay an element over the app's own screens, and `url(`
        // could fetch an address.
        if (k === 'style') expect(v).not.toMatch(/url\(|expression|position|z-index/i)
      }
      // A picture whose address is refused must disappear as a whole; an `img` node without a
      // `src` fails.
      if (el.name === 'img') expect(el.attrs.src).toBeTruthy()
    }
  })

  // As JSON the whole tree is one string, so a single search covers element names, attribute
  // names, values and text.
  const flat = (nodes: RichNode[]): string => JSON.stringify(nodes)
  it.each([
    ['<p>a<script>alert(1)</script>b</p>', 'script'],
    ['<img src="x.png" onerror="alert(1)">', 'onerror'],
    ['<a href="javascript:alert(1)">x</a>', 'javascript'],
    ['<a href=" jav&#x09;ascript:alert(1)">x</a>', 'ascript'],
    ['<div style="background:url(javascript:alert(1))">x</div>', 'url('],
    ['<iframe src="https://evil.test"></iframe><p>ok</p>', 'iframe'],
    ['<svg><script>alert(1)</script></svg>', 'alert'],
    ['<P ONCLICK="x()">hi</P>', 'x()'],
    ['<style>p{color:red}</style><object data="x"><p>fallback</p></object>', 'fallback'],
  ])('%s leaves no %s', (html, bad) => {
    // Lower-casing lets the lower-case needles find `ONCLICK` style spellings. The needle
    // "ascript" is the part after the tab in "jav&#x09;ascript", where a search for the full word
    // would miss a surviving link.
    expect(flat(parseRichText(html)).toLowerCase()).not.toContain(bad)
  })

  it('keeps text, safe links, pictures and simple styles', () => {
    // Entities come out decoded in text nodes, `br` becomes a node with no children, and the space
    // before "1 &lt; 2" is kept.
    const nodes = parseRichText('<p style="text-align:center;color:#f00">A &amp; B<br><a href="https://x.test/a">链接</a></p><img src="static/news/hot.svg" alt="图"><b>粗</b> 1 &lt; 2')
    expect(nodes).toEqual([
      {
        type: 'node', name: 'p', attrs: { style: 'text-align:center;color:#f00' },
        children: [
          { type: 'text', text: 'A & B' },
          { type: 'node', name: 'br', attrs: {}, children: [] },
          { type: 'node', name: 'a', attrs: { href: 'https://x.test/a' }, children: [{ type: 'text', text: '链接' }] },
        ],
      },
      { type: 'node', name: 'img', attrs: { src: 'static/news/hot.svg', alt: '图' }, children: [] },
      { type: 'node', name: 'b', attrs: {}, children: [{ type: 'text', text: '粗' }] },
      { type: 'text', text: ' 1 < 2' },
    ])
    expect(parseRichText('<p>正文</p>')).toEqual([{ type: 'node', name: 'p', attrs: {}, children: [{ type: 'text', text: '正文' }] }])
    // A missing article body gives an empty list instead of an error.
    expect(parseRichText(undefined)).toEqual([])
  })

  it('escaped markup stays words, unknown wrappers leave their text, numbers and allowed styles stay', () => {
    // Entities are decoded once, into text. If the result were parsed again, the words "<script>"
    // would turn into an element. `&nbsp;` stays a no-break space, not an ordinary one.
    expect(parseRichText('&lt;script&gt;alert(1)&lt;/script&gt; &#x3C;b&#x3E;&nbsp;&hellip;')).toEqual([{ type: 'text', text: '<script>alert(1)</script> <b>\u00a0…' }])
    // Both wrappers go and their words are joined: one text node "红中" is expected, not two
    // neighbours.
    expect(parseRichText('<font color="red">红<center>中</center></font>')).toEqual([{ type: 'text', text: '红中' }])
    // Span attributes are kept only with a numeric value, so `colspan="2"` stays and `rowspan="x"`
    // is dropped.
    expect(parseRichText('<table><tbody><tr><td colspan="2" rowspan="x">a</td></tr></tbody></table>')).toEqual([
      { type: 'node', name: 'table', attrs: {}, children: [{ type: 'node', name: 'tbody', attrs: {}, children: [{ type: 'node', name: 'tr', attrs: {}, children: [
        { type: 'node', name: 'td', attrs: { colspan: '2' }, children: [{ type: 'text', text: 'a' }] },
      ] }] }] },
    ])
    // Style declarations are judged one by one: `position` goes while its neighbours stay in
    // order, including the repeated `color`. `id` and `data-a` are dropped, `class` is kept.
    expect(parseRichText('<p style="color:red;position:absolute;font-size:14px;color:rgb(1,2,3)" class="lead" id="x" data-a="1">t</p>')).toEqual([
      { type: 'node', name: 'p', attrs: { style: 'color:red;font-size:14px;color:rgb(1,2,3)', class: 'lead' }, children: [{ type: 'text', text: 't' }] },
    ])
  })

  it.each([
    ['https://x.test/a.png', 'src', 'https://x.test/a.png'],
    ['//cdn.test/a.png', 'src', 'https://cdn.test/a.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'src', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/png;base64,iVBOR"onerror="x', 'src', null],
    ['../../static/a.png', 'src', '../../static/a.png'],
    ['../../static/a.png', 'href', null],
    ['java\nscript:alert(1)', 'href', null],
    ['x.png', 'src', null],
  ] as const)('address %s as %s gives %s', (raw, kind, out) => {
    // The kind matters: "../../static/a.png" is accepted as a picture but gives null as a link. An
    // address starting with "//" gets `https:`, and a bare "x.png" is refused even as a picture.
    expect(safeUrl(raw, kind)).toBe(out)
  })
})

describe('agreement markup', () => {
  // Unlike `parseRichText`, which returns a node tree, `sanitizeRichText` returns markup, so its
  // result is parsed back before it is examined.
  it('keeps the text and its structure', () => {
    const box = parsed('<h2>用户协议</h2><p>第一条 <strong>重要</strong></p><ul><li>一</li></ul><a href="https://example.com/x">链接</a>')
    expect(box.querySelector('h2')!.textContent).toBe('用户协议')
    expect(box.querySelector('strong')!.textContent).toBe('重要')
    expect(box.querySelector('a')!.getAttribute('href')).toBe('https://example.com/x')
  })

  it.each([
    ['a script', '<p>前</p><script>window.hit=1</script><p>后</p>'],
    ['an event handler', '<p onclick="window.hit=1">点</p><img src="x" onerror="window.hit=1">'],
    ['a javascript: link', '<a href="javascript:window.hit=1">点</a><a href=" JaVaScRiPt:window.hit=1">点</a><a href="jav&#x09;ascript:alert(1)">点</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">点</a>'],
    ['a frame or form', '<iframe src="https://evil.example"></iframe><form action="https://evil.example"><input name="p"><button>发送</button></form>'],
    ['inline styles that could cover the app', '<div style="position:fixed;inset:0;z-index:99999">假弹窗</div>'],
    ['an svg with script', '<svg><script>window.hit=1</script><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>'],
  ])('removes %s', (_what, html) => {
    const out = sanitizeRichText(html)
    const box = parsed(html)
    // The string check alone isn't enough: an address kept as "jav&#x09;ascript:" would not match
    // `javascript:` here, but the `href` check below sees it decoded and fails it.
    expect(out).not.toMatch(/<script|onerror|onclick|javascript:|<iframe|<form|<input|<svg|style=|data:text/i)
    for (const el of box.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on'), attr).toBe(false)
      const href = el.getAttribute('href')
      // Agreement links may also be `mailto:`, `tel:` or in-page "#" addresses, which the article
      // check above does not accept. A link that lost its `href` is fine.
      if (href !== null) expect(href).toMatch(/^(https?:|mailto:|tel:|#)/)
    }
  })

  // a picture may name a data: address (a picture runs nothing); a template's inert content is looked at too
  const all = (root: ParentNode): Element[] =>
    [...root.querySelectorAll('*')].flatMap((el) => [el, ...(el instanceof HTMLTemplateElement ? all(el.content) : [])])
  it.each(HOSTILE)('%s: nothing runs or reaches out', (_what, html) => {
    const box = parsed(html)
    const els = all(box)
    // Comparing the filtered list with an empty one makes a failure show the offending elements.
    // `template` is not among the names, so one may stay, but what it holds is still checked.
    expect(els.filter((el) => /^(script|style|iframe|object|embed|form|input|button|svg|math|noscript)$/i.test(el.localName))).toEqual([])
    for (const el of els) {
      // Every `style` attribute counts as a failure here, whatever it declares, while the article
      // tree may keep simple ones.
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on') || attr === 'style' || attr === 'srcdoc', attr).toBe(false)
      for (const attr of ['href', 'src', 'xlink:href']) {
        // Browsers ignore tabs and line breaks inside an address, so they are removed before the
        // scheme is tested: "jav", a tab and "ascript:" is judged as `javascript:`.
        const v = el.getAttribute(attr)?.replace(/[\s\0]/g, '')
        // An absent attribute is skipped. The `data:` exemption holds only for the `src` of an
        // `img`; a link with such an address still reaches the check below.
        if (v === undefined || (attr === 'src' && el.localName === 'img' && /^data:/i.test(v))) continue
        expect(v).not.toMatch(/^(?:javascript|vbscript|data|file):/i)
      }
    }
  })

  it('nothing but text gives an empty screen', () => {
    // Input that isn't a string, such as undefined or the number 5, gives "" and is not turned
    // into text.
    expect([sanitizeRichText(undefined), sanitizeRichText(5), sanitizeRichText('')]).toEqual(['', '', ''])
  })
})
