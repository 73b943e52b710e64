// Flat sprites the ad scenes are built from, each an <svg> in a 64-unit box sized by the caller.

const svg = (size: number, body: string, extra = ''): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64" ${extra}>${body}</svg>`

/**
 * Each entry can be passed as `colour` to the sprites that take one, where it goes into the SVG
 * attribute exactly as given.
 */
export const GEM_COLOURS = ['#FF4D6D', '#FFB020', '#3DD68C', '#3DA5FF', '#A66BFF', '#FF7ACB']

/**
 * The facet lines and the highlight are translucent white laid over the body, so one fill colour
 * is enough to shade the whole stone.
 */
export function gem(size: number, colour: string): string {
  return svg(
    size,
    `<path d="M20 10h24l12 15-24 29L8 25z" fill="${colour}"/>` +
      `<path d="M8 25h48M20 10l-4 15 16 29 16-29-4-15" stroke="#fff" stroke-opacity=".55" stroke-width="2" fill="none" stroke-linejoin="round"/>` +
      `<path d="M22 14h8l-3 9h-9z" fill="#fff" opacity=".6"/>`,
  )
}

/**
 * The inner panel starts 7 units in from the outer square on each side (9 against 2), and that
 * band reads as the bevel.
 */
export function block(size: number, colour: string): string {
  return svg(
    size,
    `<rect x="2" y="2" width="60" height="60" rx="9" fill="${colour}"/>` +
      `<rect x="9" y="9" width="46" height="46" rx="6" fill="#fff" opacity=".22"/>` +
      `<path d="M12 20v-8h8" stroke="#fff" stroke-width="4" stroke-linecap="round" fill="none" opacity=".7"/>`,
  )
}

/** A top-down car, nose up. */
export function car(size: number, colour: string): string {
  // SVG paints in source order, so the wheels come first: they span x 12 to 22 and 42 to 52, the
  // body covers 16 to 48, and 4 units stay visible on each side.
  return svg(
    size,
    `<rect x="12" y="6" width="10" height="12" rx="3" fill="#222"/><rect x="42" y="6" width="10" height="12" rx="3" fill="#222"/>` +
      `<rect x="12" y="44" width="10" height="13" rx="3" fill="#222"/><rect x="42" y="44" width="10" height="13" rx="3" fill="#222"/>` +
      `<path d="M24 2h16c5 0 8 4 8 9v42c0 6-4 9-9 9H25c-5 0-9-3-9-9V11c0-5 3-9 8-9z" fill="${colour}"/>` +
      `<path d="M22 20h20l-3 9H25z" fill="#1A2A3A" opacity=".85"/><path d="M24 46h16l2 6H22z" fill="#1A2A3A" opacity=".7"/>` +
      `<rect x="30" y="4" width="4" height="56" fill="#fff" opacity=".5"/>`,
  )
}

/**
 * Pairs of mark and ink by suit letter. The joker has no entry because `card` handles 'J' before
 * looking here.
 */
const SUITS: Record<string, [string, string]> = { s: ['♠', '#1A1A1A'], h: ['♥', '#E8385E'], c: ['♣', '#1A1A1A'], d: ['♦', '#E8385E'] }

/** A playing card 44×60 units inside the box; `rank` like 'A', `suit` one of s h c d, or 'J' for a joker. */
export function card(size: number, rank: string, suit: string): string {
  // Any suit other than 'J' must be a key of SUITS: an unknown letter yields undefined, and
  // destructuring that throws.
  const [mark, ink] = suit === 'J' ? ['王', '#E8385E'] : SUITS[suit]
  // The attribute is wrapped in single quotes because the font names inside it need double quotes.
  const font = `font-family='-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif' font-weight="700"`
  return svg(
    size,
    `<rect x="10" y="2" width="44" height="60" rx="6" fill="#fff" stroke="#D8D8D8" stroke-width="1.5"/>` +
      `<text x="15" y="19" font-size="15" fill="${ink}" ${font}>${rank}</text>` +
      `<text x="32" y="47" font-size="24" fill="${ink}" text-anchor="middle" ${font}>${mark}</text>`,
  )
}

/**
 * It swims to the left. The tail's tip at x 50 lies under the body, which reaches x 52, so no gap
 * shows at the joint.
 */
export function fish(size: number, colour: string): string {
  return svg(
    size,
    `<path d="M50 32l12-12v24z" fill="${colour}"/>` +
      `<ellipse cx="30" cy="32" rx="22" ry="14" fill="${colour}"/>` +
      `<path d="M24 18c6 2 10 6 10 14s-4 12-10 14" stroke="#fff" stroke-opacity=".45" stroke-width="3" fill="none"/>` +
      `<circle cx="17" cy="29" r="4" fill="#fff"/><circle cx="16" cy="29" r="2" fill="#1A1A1A"/>`,
  )
}

/**
 * The two discs, radius 28 and 22, leave a 6-unit rim. The colours are fixed, so the caller picks
 * only the size.
 */
export function coin(size: number): string {
  return svg(
    size,
    `<circle cx="32" cy="32" r="28" fill="#F5C400"/><circle cx="32" cy="32" r="22" fill="#FEE610"/>` +
      `<path d="M24 20l8 10 8-10M32 30v16M25 34h14M25 40h14" stroke="#C98F00" stroke-width="4" stroke-linecap="round" fill="none"/>`,
  )
}

/**
 * The path mixes relative steps with two absolute points, 32,48 and 14.3,58, so moving the star
 * means changing those as well as the start.
 */
export function star(size: number, colour: string): string {
  return svg(size, `<path d="M32 4l8.4 18.4 20 2.2-15 13.6 4.3 19.8L32 48 14.3 58l4.3-19.8-15-13.6 20-2.2z" fill="${colour}"/>`)
}

/**
 * The colour goes to the hilt only; the blade stays pale. The guard turns about 21,41, its own
 * centre, so the rotation does not shift it.
 */
export function sword(size: number, colour: string): string {
  return svg(
    size,
    `<path d="M52 4l8 0 0 8-30 30-8-8z" fill="#EAF2FF"/><path d="M52 4l8 0-34 34-4-4z" fill="#fff"/>` +
      `<rect x="10" y="38" width="22" height="6" rx="3" transform="rotate(45 21 41)" fill="${colour}"/>` +
      `<path d="M18 46l-10 10" stroke="${colour}" stroke-width="6" stroke-linecap="round"/><circle cx="7" cy="57" r="5" fill="${colour}"/>`,
  )
}

/** A round-eyed monster blob for the fight scene. */
export function monster(size: number, colour: string): string {
  // The pupils sit one unit nearer the middle than the eye centres (25 against 24, 39 against 40),
  // which gives the cross-eyed stare.
  return svg(
    size,
    `<path d="M8 58c0-30 10-48 24-48s24 18 24 48l-8-6-8 6-8-6-8 6-8-6z" fill="${colour}"/>` +
      `<circle cx="24" cy="30" r="6" fill="#fff"/><circle cx="40" cy="30" r="6" fill="#fff"/>` +
      `<circle cx="25" cy="31" r="3" fill="#1A1A1A"/><circle cx="39" cy="31" r="3" fill="#1A1A1A"/>` +
      `<path d="M18 20l8 5M46 20l-8 5" stroke="#1A1A1A" stroke-width="3" stroke-linecap="round"/>`,
  )
}

/**
 * With the fill at 15% opacity the scene behind shows through. The outline reaches radius 28, half
 * its width beyond 26, and stays inside the box.
 */
export function bubble(size: number): string {
  return svg(size, `<circle cx="32" cy="32" r="26" fill="#fff" fill-opacity=".15" stroke="#fff" stroke-opacity=".7" stroke-width="4"/><circle cx="22" cy="22" r="6" fill="#fff" opacity=".7"/>`)
}
