// Characters of the app's icon font (font family "iconfont", static/font/icon.ttf).
// Each name is also the glyph's source file: scripts/art/glyphs/<name>.svg.
export const glyph = {
  /** Title-bar button: more / rules. */
  more: '\ue65b',
  /** Magnifier of the search button. */
  search: '\ue60b',
  /** Circled cross: close mark under a pop-up's cards. */
  closeCircle: '\ue651',
  download: '\ue600',
  /** Open / launch an installed app. */
  open: '\ue601',
  refresh: '\ue602',
  /** Chevron at the end of a menu row. */
  arrowRight: '\ue603',
  copy: '\ue604',
  check: '\ue605',
  coin: '\ue606',
  close: '\ue607',
  arrowLeft: '\ue608',
  play: '\ue609',
} as const

export type GlyphName = keyof typeof glyph

/** The font family name the views set to show a glyph. */
export const iconFontFamily = 'iconfont'
