// Animated gameplay scenes, one per theme, on a 360×640 stage; the action sits between y 130 and 530.
// Everything moves by CSS animations, so a renderer can set any moment by the animations' current time.
import type { Advertiser, Theme } from './creatives'
import { block, bubble, car, card, coin, fish, gem, GEM_COLOURS, monster, star, sword } from './sprites'

/** The app's font stack, quoted so that it fits inside a style attribute. */
export const FONT = `-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif`

/** A deterministic 0..1 sequence for one name. */
export function rng(seed: string): () => number {
  // Folds the name into 32 bits in the FNV-1a manner, one code point at a time. `Math.imul` keeps
  // the product to 32 bits, where a plain multiplication would lose low bits.
  let h = 2166136261
  for (const ch of seed) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0
  return () => {
    // The state lives in the closure, so every generator runs on its own. Each call moves it on,
    // which means that adding, removing or reordering a call in a scene changes all the values
    // drawn after it.
    h = (h + 0x6d2b79f5) >>> 0
    let t = Math.imul(h ^ (h >>> 15), 1 | h)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // so `Math.floor(r() * n)` is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The default class `s` supplies the absolute positioning from the page's CSS. A caller that
 * passes its own `cls` must keep it in, as in 's combo'.
 */
export const put = (x: number, y: number, inner: string, style = '', cls = 's'): string =>
  `<div class="${cls}" style="left:${x.toFixed(1)}px;top:${y.toFixed(1)}px;${style}">${inner}</div>`

/** @keyframes from [seconds, css] stops of a cycle `cycle` seconds long. */
export function keyframes(name: string, cycle: number, stops: [number, string][]): string {
  // Seconds become percentages: 0.45 of a 0.8 s cycle is 56.25%. Where two stops land on the same
  // percentage, the later one wins for each property both set. A property missing from a stop runs
  // on between the stops that do name it.
  return `@keyframes ${name}{${stops.map(([t, css]) => `${+((t / cycle) * 100).toFixed(3)}%{${css}}`).join('')}}`
}

/** Text that changes in steps (a score, a speed) through a pseudo-element's content. */
export function counter(name: string, cycle: number, values: string[]): string {
  // The values share the cycle evenly: 12 values in 9.6 s change every 0.8 s. They are placed
  // inside double quotes, so they must not contain any.
  const stops = values.map((v, i): [number, string] => [(i / values.length) * cycle, `content:"${v}"`])
  // `name` is both the keyframes' name and the class the element must carry. steps(1) holds each
  // value until the next stop instead of switching half way.
  return `${keyframes(name, cycle, stops)}.${name}::after{content:"${values[0]}";animation:${name} ${cycle}s steps(1) infinite}`
}

/**
 * The stroke is painted before the fill, so only its outer half shows and the glyphs keep their
 * full weight.
 */
const burst = (text: string, size: number, colour = '#FEE610'): string =>
  `<span style="font:900 ${size}px/1 ${FONT};color:${colour};-webkit-text-stroke:2px #1A1A1A;paint-order:stroke fill;white-space:nowrap">${text}</span>`

/** A floater that rises and fades once per cycle, at `t` seconds. */
function floater(id: string, cycle: number, t: number): string {
  // Builds only the keyframes; the caller sets the animation with the same cycle. When the cycle
  // ends less than 1 s after `t`, the fade is cut to fit: with t 1.7 in 2.4 s the last three stops
  // all fall on 100%, so the text fades straight from 1.85 to 2.4 s.
  return keyframes(id, cycle, [
    [0, 'opacity:0;transform:translateY(0) scale(.6)'],
    [t, 'opacity:0;transform:translateY(0) scale(.6)'],
    [t + 0.15, 'opacity:1;transform:translateY(-6px) scale(1.25)'],
    [t + 0.7, 'opacity:1;transform:translateY(-30px) scale(1)'],
    [Math.min(t + 1, cycle), 'opacity:0;transform:translateY(-46px) scale(1)'],
    [cycle, 'opacity:0'],
  ])
}

/**
 * A scene returns keyframes and markup together. Keyframe names are global in the page, so they
 * must be unique within a scene and differ from those of the overlay. `r` is the only source of
 * variation, which keeps the output repeatable.
 */
type Scene = (a: Advertiser, r: () => number) => { css: string; html: string }

const legend: Scene = (a, r) => {
  let css = keyframes('tw', 1, [[0, 'opacity:.25;transform:scale(.6)'], [1, 'opacity:1;transform:scale(1)']])
  let html = put(248, 40, '', 'width:84px;height:84px;border-radius:50%;background:#FFF6C8;box-shadow:0 0 70px 24px rgba(254,230,16,.35)')
  // Negative delays start each star part way through its cycle, so the sky already twinkles
  // unevenly in the first frame.
  for (let i = 0; i < 20; i++)
    html += put(r() * 340, 20 + r() * 300, star(8 + r() * 12, '#FFF3A0'), `animation:tw ${1 + r()}s ease-in-out ${-r() * 2}s infinite alternate`)
  // The hills run from x -120 to 480, beyond the 360 px stage. On the splash, at scale 1.6 and x
  // 72, that covers -120 to 840 and so the whole 720 px width.
  html += put(-120, 360, `<svg width="600" height="280" viewBox="0 0 360 280" preserveAspectRatio="none"><path d="M0 110L60 40l50 50 60-80 70 90 60-50 60 40v180H0z" fill="#2C2070"/><path d="M0 170l80-60 70 50 70-60 70 50 70-30v150H0z" fill="#1C1450"/><path d="M0 230h360v50H0z" fill="#140E3C"/></svg>`)
  // the hero: the game's icon with its sword, monsters marching in and struck one by one
  css += keyframes('bob', 1.6, [[0, 'transform:translateY(0)'], [0.8, 'transform:translateY(-10px)'], [1.6, 'transform:translateY(0)']])
  html += put(30, 360, `<img src="${a.icons[0]}" width="110" height="110" style="filter:drop-shadow(0 0 18px ${a.light})">`, 'animation:bob 1.6s ease-in-out infinite')
  // Timed with `march`: after the 0.28 s delay the sword is fully down at 0.88 s, 1.68 s and so
  // on, every 0.8 s, and 1.68 s is when a monster is struck. The delay and both cycles have to
  // change together.
  css += keyframes('swing', 0.8, [[0, 'transform:rotate(-35deg)'], [0.45, 'transform:rotate(-35deg)'], [0.6, 'transform:rotate(70deg)'], [0.8, 'transform:rotate(-35deg)']])
  html += put(100, 300, sword(120, a.deep), 'transform-origin:10% 90%;animation:swing .8s ease-in .28s infinite backwards')
  // Brightest at 0.62 of the same 0.8 s cycle, that is at 0.9 s and 1.7 s, the moment the damage
  // number appears.
  css += keyframes('slash', 0.8, [[0, 'opacity:0;transform:rotate(-50deg)'], [0.5, 'opacity:0;transform:rotate(-50deg)'], [0.62, 'opacity:1;transform:rotate(0)'], [0.8, 'opacity:0;transform:rotate(30deg)']])
  html += put(150, 260, `<svg width="170" height="220" viewBox="0 0 170 220"><path d="M20 10c110 20 150 120 90 200 40-80 0-160-90-200z" fill="#fff"/><path d="M20 10c110 20 150 120 90 200 30-80-10-150-90-200z" fill="#FEE610" opacity=".7"/></svg>`, 'transform-origin:0 50%;animation:slash .8s linear .28s infinite backwards')
  // The 2.4 s cycle is three sword swings long. With three monsters 0.8 s apart, each swing meets
  // one of them at x -150.
  css += keyframes('march', 2.4, [[0, 'transform:translateX(0);opacity:1;filter:none'], [1.68, 'transform:translateX(-150px);opacity:1;filter:none'], [1.75, 'transform:translateX(-135px);filter:brightness(3)'], [2.2, 'transform:translateX(-120px) scale(.5);opacity:0'], [2.4, 'opacity:0']])
  css += floater('dmg', 2.4, 1.7)
  ;['#7ED957', '#FF6B8B', '#B18CFF'].forEach((c, i) => {
    const y = 350 + i * 34
    html += put(370, y, monster(84, c), `animation:march 2.4s linear ${-i * 0.8}s infinite`)
    // Same cycle and delay as the monster, so each number belongs to its own strike.
    html += put(196, y - 34, burst('-9999', 30), `animation:dmg 2.4s linear ${-i * 0.8}s infinite`)
  })
  // Twelve values in 9.6 s make 0.8 s each, one step per swing.
  css += counter('combo', 9.6, Array.from({ length: 12 }, (_, i) => `连击 ×${i + 1}`))
  html += put(222, 160, '', `font:900 26px ${FONT};color:#FEE610;-webkit-text-stroke:2px #1A1A1A;paint-order:stroke fill`, 's combo')
  return { css, html }
}

const match: Scene = (a, r) => {
  const cols = 7, rows = 8, cell = 44, x0 = 26, y0 = 160, cycle = 6
  const grid = Array.from({ length: rows }, () => Array.from({ length: cols }, () => GEM_COLOURS[Math.floor(r() * GEM_COLOURS.length)]))
  // Three gems from `col` onwards clear at `t`, so `col` may be at most 4 on a board of seven
  // columns. The rows differ, which keeps one triple from overwriting another.
  const events = [0.6, 2.1, 3.6, 5.1].map((t, k) => ({ t, row: [6, 3, 5, 1][k], col: [1, 3, 0, 4][k], word: ['漂亮!', '太棒了!', '超级连消!', '完美!'][k] }))
  let css = ''
  let html = put(16, 150, '', 'width:328px;height:372px;border-radius:22px;background:rgba(255,255,255,.25);border:3px solid rgba(255,255,255,.6)')
  const popping = new Map<string, number>()
  events.forEach((e, k) => {
    for (let c = e.col; c < e.col + 3; c++) {
      // Recolours the random grid so that the three really match. This has to happen before the
      // gems are drawn below. `popping` records which animation each of these cells gets.
      grid[e.row][c] = GEM_COLOURS[k]
      popping.set(`${e.row}:${c}`, k)
    }
    // The gems swell, vanish, jump above the board and fall back into place. For row 6 the jump is
    // 7 × 44 = 308 px, which puts the gem just over the top edge. The first triple is gone at 0.95
    // s and back at 1.35 s.
    css += keyframes(`pop${k}`, cycle, [
      [0, 'transform:none;opacity:1'], [e.t, 'transform:none;opacity:1;filter:none'],
      [e.t + 0.15, 'transform:scale(1.35);filter:brightness(1.7)'], [e.t + 0.35, 'transform:scale(0);opacity:0;filter:none'],
      [e.t + 0.36, `transform:translateY(-${(e.row + 1) * cell}px);opacity:1`], [e.t + 0.75, 'transform:none;opacity:1'], [cycle, 'transform:none'],
    ])
    css += floater(`word${k}`, cycle, e.t + 0.2)
    html += put(x0 + e.col * cell, y0 + e.row * cell - 20, burst(e.word, 30), `animation:word${k} ${cycle}s linear infinite`)
  })
  let gems = ''
  grid.forEach((line, y) => line.forEach((c, x) => {
    const k = popping.get(`${y}:${x}`)
    gems += put(x * cell + 2, y * cell + 2, gem(40, c), k === undefined ? '' : `animation:pop${k} ${cycle}s ease-out infinite`)
  }))
  // The clipping hides refilled gems until they drop in over the top edge.
  html += put(x0, y0, gems, `width:${cols * cell}px;height:${rows * cell}px;overflow:hidden`)
  // a finger taps each triple just before it clears
  css += keyframes('finger', cycle, events.flatMap((e): [number, string][] => {
    // `col` + 1 is the middle gem of the triple.
    const at = `transform:translate(${(e.col + 1) * cell}px,${e.row * cell}px)`
    // For the triple at 0.6 s the finger arrives at 0.1, presses at 0.5 and stays until 0.9. It
    // then glides to the next triple, where it arrives at 1.6.
    return [[Math.max(0, e.t - 0.5), at + ' scale(1.2)'], [e.t - 0.1, at + ' scale(.9)'], [e.t + 0.3, at + ' scale(1)']]
  }))
  // The 6s here repeats `cycle` and must change with it.
  html += put(x0 + 4, y0 + 10, '', 'width:34px;height:34px;border-radius:50%;background:rgba(255,255,255,.8);border:4px solid #fff;box-shadow:0 2px 8px rgba(0,0,0,.3);animation:finger 6s ease-in-out infinite')
  css += counter('score', cycle, ['得分 12,480', '得分 13,320', '得分 14,610', '得分 16,050'])
  html += put(110, 112, '', `font:700 22px ${FONT};color:#fff;text-shadow:0 2px 4px rgba(0,0,0,.3)`, 's score')
  return { css, html }
}

const racing: Scene = (a, r) => {
  // One cycle shifts a background by 120 px. Every pattern using it repeats after 120 or 60 px, so
  // the loop shows no jump; a new pattern needs a height that divides 120. Only the duration sets
  // the speed: 0.5 s is 240 px/s for the grass, 0.2 s is 600 px/s for the lane marks.
  let css = keyframes('roll', 1, [[0, 'background-position-y:0'], [1, 'background-position-y:120px']])
  let html = put(-120, 0, '', 'width:600px;height:640px;background:radial-gradient(circle at 30px 40px,#1E8F4F 17px,transparent 18px) 0 0/60px 120px,radial-gradient(circle at 30px 100px,#2DB56B 12px,transparent 13px) 0 0/60px 120px;animation:roll .5s linear infinite')
  html += put(60, 0, '', 'width:240px;height:640px;background:#3A3F4A;box-shadow:0 0 0 10px #fff')
  html += put(52, 0, '', 'width:12px;height:640px;background:repeating-linear-gradient(#E8385E 0 30px,#fff 30px 60px);animation:roll .25s linear infinite')
  html += put(296, 0, '', 'width:12px;height:640px;background:repeating-linear-gradient(#E8385E 0 30px,#fff 30px 60px);animation:roll .25s linear infinite')
  for (const x of [137, 217]) html += put(x, 0, '', 'width:6px;height:640px;background:repeating-linear-gradient(#fff 0 40px,transparent 40px 60px);animation:roll .2s linear infinite')
  css += keyframes('streak', 1, [[0, 'transform:translateY(-200px)'], [1, 'transform:translateY(800px)']])
  for (let i = 0; i < 6; i++) html += put(70 + r() * 220, 0, '', `width:2px;height:90px;background:rgba(255,255,255,.35);animation:streak ${0.5 + r() * 0.3}s linear ${-r()}s infinite`)
  // Both ends lie off the 640 px stage, so cars neither appear nor vanish in view.
  css += keyframes('oncoming', 1, [[0, 'transform:translateY(-120px)'], [1, 'transform:translateY(760px)']])
  ;[['#FF4D6D', 0, 2.2], ['#3DA5FF', 2, 1.7], ['#A66BFF', 1, 2.6], ['#FFB020', 0, 1.9]].forEach(([c, lane, d], i) => {
    // Lanes 0 to 2 start at x 72, 152 and 232, in step with the 80 px lanes between the road's
    // edges at 60 and 300.
    html += put(72 + (lane as number) * 80, 0, car(64, c as string), `animation:oncoming ${d}s linear ${-i * 0.55}s infinite`)
  })
  // The car stands in the middle lane at x 140, so a shift of 80 px either way is exactly one
  // lane.
  css += keyframes('weave', 4, [[0, 'transform:translateX(0)'], [0.8, 'transform:translateX(0) rotate(0)'], [1.1, 'transform:translateX(-40px) rotate(-10deg)'], [1.4, 'transform:translateX(-80px) rotate(0)'], [2, 'transform:translateX(-80px)'], [2.5, 'transform:translateX(0) rotate(8deg)'], [2.8, 'transform:translateX(80px) rotate(0)'], [3.5, 'transform:translateX(80px)'], [4, 'transform:translateX(0)']])
  css += keyframes('flame', 0.2, [[0, 'transform:scaleY(.6);opacity:.7'], [0.1, 'transform:scaleY(1.2);opacity:1'], [0.2, 'transform:scaleY(.6);opacity:.7']])
  // The flame sits inside the weaving element and moves along with it. The car is drawn after it
  // and covers its upper end.
  html += put(140, 420, `<div style="position:absolute;left:27px;top:74px;width:26px;height:34px;border-radius:0 0 50% 50%;background:linear-gradient(#FEE610,#FF5F22 60%,transparent);transform-origin:top;animation:flame .2s linear infinite"></div>${car(80, a.light)}`, 'animation:weave 4s ease-in-out infinite')
  css += counter('speed', 2.4, ['286', '294', '301', '309', '317', '322', '318', '305'])
  // The counter class sits on the inner element, so the changing number comes before the fixed
  // "km/h".
  html += put(16, 140, '<b class="speed" style="font-size:34px"></b> km/h', `font:700 16px ${FONT};color:#fff;background:rgba(0,0,0,.45);padding:6px 12px;border-radius:14px;font-variant-numeric:tabular-nums`)
  // Two cycles fit into one weave: the text rises at 1.2 s, as the car moves left, and at 3.2 s,
  // while it holds the right lane.
  css += floater('pass', 2, 1.2)
  html += put(200, 300, burst('超车 +1', 30), 'animation:pass 2s linear infinite')
  return { css, html }
}

const landlord: Scene = () => {
  const cycle = 6
  let css = ''
  let html = put(10, 160, '', 'width:340px;height:300px;border-radius:50%;background:radial-gradient(#2FA866,#1B6E42);border:6px solid #E8B84A;box-shadow:0 10px 30px rgba(0,0,0,.35)')
  const seat = (x: number, name: string, n: string): string =>
    put(x, 128, `<div style="width:56px;height:56px;border-radius:50%;background:#FFE3B8;border:3px solid #fff;font:700 22px/56px ${FONT};text-align:center;color:#8A5A2B">${name[0]}</div><div style="margin-top:4px;font:700 13px ${FONT};color:#fff;text-align:center">${name} · ${n}张</div>`)
  html += seat(18, '农民', '12') + seat(282, '农民', '9')
  // `plays` refers to these cards by index: 2 to 5 are the four twos, 8 and 9 the jokers.
  // Reordering the hand means updating it.
  const hand: [string, string][] = [['3', 's'], ['5', 'h'], ['2', 's'], ['2', 'h'], ['2', 'c'], ['2', 'd'], ['9', 'c'], ['K', 'h'], ['小', 'J'], ['大', 'J']]
  const plays = [{ cards: [2, 3, 4, 5], t: 0.8, word: '炸弹!' }, { cards: [8, 9], t: 3.4, word: '王炸!' }]
  hand.forEach(([rank, suit], i) => {
    // The fan is centred on 4.5, the middle of ten cards, and tilts them from -18 to 18 degrees.
    const x = 14 + i * 27, rot = (i - 4.5) * 4
    const play = plays.find((p) => p.cards.includes(i))
    let anim = ''
    if (play) {
      // A translation counts from the card's own place, so its `x` is taken off the target. The
      // first two, card 2, lies at x 68 and goes to 130 - 2 × 30 = 70, hence `dx` 2. Its `dy`
      // lifts it from 440 to 270.
      const k = play.cards.indexOf(i), dx = 130 + (k - play.cards.length / 2) * 30 - x, dy = -170
      const base = `rotate(${rot}deg)`
      // An animated transform replaces the inline one, so the fan's tilt is repeated in the stops
      // where the card is in the hand. The card fades out on the table by 5.8 s, jumps back unseen
      // at 5.81 and fades in again, which closes the loop.
      css += keyframes(`c${i}`, cycle, [
        [0, `transform:${base};opacity:1`], [play.t, `transform:${base}`], [play.t + 0.3, `transform:translateY(-26px) ${base}`],
        [play.t + 0.7, `transform:translate(${dx}px,${dy}px) scale(.85)`], [5.6, `transform:translate(${dx}px,${dy}px) scale(.85);opacity:1`],
        [5.8, `transform:translate(${dx}px,${dy}px) scale(.85);opacity:0`], [5.81, `transform:${base};opacity:0`], [cycle, `transform:${base};opacity:1`],
      ])
      anim = `;animation:c${i} ${cycle}s ease-in-out infinite`
    }
    html += put(x, 440, card(84, rank, suit), `transform:rotate(${rot}deg);transform-origin:50% 140%${anim}`)
  })
  plays.forEach((p, k) => {
    // The word bursts out 0.7 s after the play starts, just as the cards land: at 1.5 s and 4.1 s.
    css += keyframes(`boom${k}`, cycle, [[0, 'opacity:0;transform:scale(.3)'], [p.t + 0.7, 'opacity:0;transform:scale(.3)'], [p.t + 0.9, 'opacity:1;transform:scale(1.3) rotate(-6deg)'], [p.t + 1.1, 'opacity:1;transform:scale(1) rotate(-6deg)'], [p.t + 2, 'opacity:1;transform:scale(1) rotate(-6deg)'], [p.t + 2.3, 'opacity:0'], [cycle, 'opacity:0']])
    html += put(100, 210, burst(p.word, 56), `animation:boom${k} ${cycle}s ease-out infinite`)
  })
  // Repeated values set the timing, at 0.75 s each. ×6 comes third, at 1.5 s, when the bomb lands;
  // ×12 comes sixth, at 3.75 s, while the jokers are in flight.
  css += counter('mult', cycle, ['倍数 ×3', '倍数 ×3', '倍数 ×6', '倍数 ×6', '倍数 ×6', '倍数 ×12', '倍数 ×12', '倍数 ×12'])
  html += put(128, 370, '', `font:700 18px ${FONT};color:#FEE610;background:rgba(0,0,0,.35);padding:4px 14px;border-radius:14px`, 's mult')
  return { css, html }
}

const blocks: Scene = (a, r) => {
  // The well is 10 columns by 16 rows of 24 px, 240 × 384 in all. The pixel distances in the
  // keyframes below are multiples of this cell and do not follow it by themselves.
  const cycle = 5, cell = 24, x0 = 60, y0 = 136
  let css = ''
  let html = put(x0 - 6, y0 - 6, '', `width:${10 * cell + 12}px;height:${16 * cell + 12}px;border-radius:14px;background:rgba(26,26,26,.55) repeating-linear-gradient(90deg,transparent 0 23px,rgba(255,255,255,.07) 23px 24px);background-origin:content-box;padding:6px;box-sizing:border-box`)
  const colour = (): string => GEM_COLOURS[Math.floor(r() * GEM_COLOURS.length)]
  let full = '', partial = ''
  // Rows 12 to 15 are full except for column 7, the gap the falling bar fills.
  for (let y = 12; y < 16; y++) for (let x = 0; x < 10; x++) if (x !== 7) full += put(x * cell, (y - 12) * cell, block(cell, colour()))
  // Loose blocks above the full rows. Column 7 stays open here as well, or the bar would pass
  // through them.
  for (let y = 10; y < 12; y++) for (let x = 0; x < 10; x++) if (r() < 0.55 && x !== 7) partial += put(x * cell, (y - 10) * cell, block(cell, colour()))
  // Two flashes, at 2.6 s and 2.9 s, then the four rows are squashed flat by 3.1 s. They return
  // unseen work only at the end of the cycle, from 4.7 s on.
  css += keyframes('clear', cycle, [[0, 'opacity:1;transform:none;filter:none'], [2.4, 'opacity:1;filter:none'], [2.6, 'filter:brightness(3)'], [2.8, 'filter:brightness(1)'], [2.9, 'filter:brightness(3);transform:scaleY(1)'], [3.1, 'transform:scaleY(0);opacity:0'], [4.7, 'transform:scaleY(0);opacity:0'], [5, 'transform:none;opacity:1']])
  // Once the rows are gone at 3.1 s, the loose blocks fall 96 px, four rows of 24. They fade out
  // before jumping back up, so the reset is not seen.
  css += keyframes('settle', cycle, [[0, 'transform:none;opacity:1'], [3.1, 'transform:none'], [3.4, 'transform:translateY(96px)'], [4.7, 'transform:translateY(96px);opacity:1'], [4.8, 'opacity:0;transform:translateY(96px)'], [4.81, 'transform:none;opacity:0'], [5, 'opacity:1']])
  css += keyframes('drop', cycle, [[0, 'transform:translateY(-120px);opacity:1'], [2.4, 'transform:translateY(288px);animation-timing-function:linear'], [2.9, 'transform:translateY(288px);opacity:1'], [3.1, 'opacity:0;transform:translateY(288px) scaleY(0)'], [5, 'opacity:0;transform:translateY(-120px)']])
  const piece = [0, 1, 2, 3].map((i) => put(0, i * cell, block(cell, '#3DD6E8'))).join('')
  // From -120 to 288 px is 408 px, and 17 steps make exactly one 24 px cell each. The bar stops at
  // 288 = 12 × 24, where its four cells complete rows 12 to 15.
  html += put(x0 + 7 * cell, y0, piece, `width:${cell}px;height:${4 * cell}px;animation:drop ${cycle}s steps(17,end) infinite`)
  html += put(x0, y0 + 10 * cell, partial, `width:240px;height:48px;animation:settle ${cycle}s ease-in infinite`)
  html += put(x0, y0 + 12 * cell, full, `width:240px;height:96px;transform-origin:50% 50%;animation:clear ${cycle}s linear infinite`)
  css += floater('lines', cycle, 2.9)
  html += put(96, 340, burst('消除 ×4', 44), `animation:lines ${cycle}s linear infinite`)
  css += keyframes('spin', 1, [[0, 'transform:rotate(0)'], [1, 'transform:rotate(360deg)']])
  for (let i = 0; i < 6; i++) html += put(i % 2 ? 310 + r() * 30 : 4 + r() * 20, 150 + i * 60, block(22 + r() * 10, colour()), `opacity:.8;animation:spin ${4 + r() * 4}s linear ${-r() * 4}s infinite`)
  // Twice the cycle for two values, so the count changes once per round, by the four rows cleared
  // in it.
  css += counter('lines-n', cycle * 2, ['已消除 36 行', '已消除 40 行'])
  html += put(114, 106, '', `font:700 18px ${FONT};color:#fff;background:rgba(0,0,0,.3);padding:3px 12px;border-radius:12px`, 's lines-n')
  return { css, html }
}

const fishing: Scene = (a, r) => {
  let css = keyframes('ray', 4, [[0, 'opacity:.10'], [2, 'opacity:.28'], [4, 'opacity:.10']])
  let html = ''
  for (let i = 0; i < 3; i++) html += put(40 + i * 110, -40, '', `width:60px;height:560px;background:linear-gradient(#fff,transparent);transform:rotate(18deg);animation:ray 4s ease-in-out ${-i * 1.3}s infinite`)
  css += keyframes('rise', 1, [[0, 'transform:translate(0,0);opacity:0'], [0.1, 'opacity:1'], [0.5, 'transform:translate(10px,-300px)'], [1, 'transform:translate(-6px,-620px);opacity:.2']])
  // Bubbles start at the stage's lower edge. Delays of up to -8 s spread them over the water from
  // the first frame.
  for (let i = 0; i < 12; i++) html += put(r() * 340, 640, bubble(10 + r() * 16), `animation:rise ${4 + r() * 4}s linear ${-r() * 8}s infinite`)
  css += keyframes('sway', 3, [[0, 'transform:rotate(-8deg)'], [1.5, 'transform:rotate(8deg)'], [3, 'transform:rotate(-8deg)']])
  for (let i = 0; i < 5; i++) html += put(i * 80 + 10, 520, `<svg width="40" height="120" viewBox="0 0 40 120"><path d="M20 120C0 90 40 70 18 40 8 26 24 10 20 0" stroke="#2DB56B" stroke-width="9" fill="none" stroke-linecap="round"/></svg>`, `transform-origin:50% 100%;animation:sway 3s ease-in-out ${-i * 0.7}s infinite`)
  css += keyframes('swimL', 1, [[0, 'transform:translateX(0)'], [1, 'transform:translateX(-560px)']])
  // The mirroring is repeated in both stops, since the animated transform would replace one set on
  // the element.
  css += keyframes('swimR', 1, [[0, 'transform:translateX(0) scaleX(-1)'], [1, 'transform:translateX(560px) scaleX(-1)']])
  ;[a.light, '#FF4D6D', '#3DD68C', '#A66BFF', '#FF8A3D', '#5AC8FA', '#FFD23F'].forEach((c, i) => {
    // The last fish is the big one, with a fixed size and speed. Even entries swim left, odd ones
    // right.
    const size = i === 6 ? 150 : 52 + r() * 40, left = i % 2 === 0
    // Each fish starts outside the stage, and 560 px carries it out on the other side: the big one
    // ends at 380 - 560 = -180, clear of the edge with its 150 px.
    html += put(left ? 380 : -size - 20, 150 + i * 50, fish(size, c), `animation:${left ? 'swimL' : 'swimR'} ${i === 6 ? 9 : 5 + r() * 4}s linear ${-r() * 8}s infinite`)
  })
  // Each shot is x, y and the second at which its net opens.
  const nets = [[90, 220, 0.2], [230, 320, 1.2], [130, 400, 2.2]]
  css += keyframes('aim', 3, nets.flatMap(([x, y, t]): [number, string][] => {
    // Angle from the cannon at (170, 560), with 0 pointing straight up and positive turning right.
    // The first target (90, 220) gives atan2(-80, 340), about -13.2 degrees.
    const deg = (Math.atan2(x - 170, 560 - y) * 180) / Math.PI
    // The barrel is on target 0.2 s before the net opens and holds until 0.6 s after. The 0.2 s
    // left before the next hold is the time to turn.
    return [[Math.max(0, t - 0.2), `transform:rotate(${deg.toFixed(1)}deg)`], [t + 0.6, `transform:rotate(${deg.toFixed(1)}deg)`]]
  }))
  nets.forEach(([x, y, t], k) => {
    css += keyframes(`net${k}`, 3, [[0, 'opacity:0;transform:scale(.2)'], [t, 'opacity:0;transform:scale(.2)'], [t + 0.2, 'opacity:1;transform:scale(1)'], [t + 0.7, 'opacity:1;transform:scale(1.05)'], [t + 0.9, 'opacity:0;transform:scale(1.1)'], [3, 'opacity:0']])
    // Half the net's 100 px is taken off both coordinates to centre it on the target.
    html += put(x - 50, y - 50, `<svg width="100" height="100" viewBox="0 0 100 100"><circle cx="50" cy="50" r="44" fill="rgba(255,255,255,.15)" stroke="#fff" stroke-width="4" stroke-dasharray="6 5"/><path d="M14 50h72M50 14v72M24 24l52 52M76 24L24 76" stroke="#fff" stroke-width="2" opacity=".7"/></svg>`, `animation:net${k} 3s ease-out infinite`)
    css += floater(`gain${k}`, 3, t + 0.3)
    html += put(x - 40, y - 70, `<span style="display:inline-flex;align-items:center;gap:4px">${coin(30)}${burst('+200', 28)}</span>`, `animation:gain${k} 3s linear infinite`)
  })
  // The base follows the barrel and is positioned too, so it covers the barrel's foot.
  html += put(140, 530, `<div style="position:absolute;left:22px;top:-46px;width:36px;height:80px;border-radius:10px;background:linear-gradient(90deg,#C98F00,#FEE610,#C98F00);transform-origin:50% 90%;animation:aim 3s ease-in-out infinite"></div><div style="position:relative;width:80px;height:56px;border-radius:40px 40px 8px 8px;background:#F5C400;border:4px solid #fff"></div>`)
  return { css, html }
}

const wall: Scene = (a) => {
  // The remainder repeats icons when a partner has fewer than nine games.
  const tile = (i: number): string =>
    `<div style="width:96px;height:128px;text-align:center"><img src="${a.icons[i % a.icons.length]}" width="88" height="88" style="border-radius:20px;box-shadow:0 4px 12px rgba(0,0,0,.25)"><div style="font:700 14px ${FONT};color:${a.darkText ? '#1A1A1A' : '#fff'};margin-top:6px;white-space:nowrap">${a.names[i % a.names.length]}</div></div>`
  // 384 px is three tiles of 128 px, the distance after which a column looks the same again.
  let css = keyframes('up', 1, [[0, 'transform:translateY(0)'], [1, 'transform:translateY(-384px)']])
  css += keyframes('down', 1, [[0, 'transform:translateY(-384px)'], [1, 'transform:translateY(0)']])
  let html = ''
  // Column `c` shows icons c, c + 3 and c + 6. Nine tiles are 1152 px tall; starting at -60 and
  // shifted up by 384, a column still reaches down to 708, past the stage's 640.
  for (let c = 0; c < 3; c++) {
    // three tiles a column, repeated: a scroll of three tiles loops seamlessly
    const tiles = Array.from({ length: 9 }, (_, k) => tile((k % 3) * 3 + c)).join('')
    html += put(14 + c * 116, -60, tiles, `animation:${c === 1 ? 'down' : 'up'} 16s linear infinite`)
  }
  css += keyframes('feature', 4, [[0, 'opacity:0;transform:scale(.4)'], [0.3, 'opacity:1;transform:scale(1.1)'], [0.5, 'opacity:1;transform:scale(1)'], [3.5, 'opacity:1;transform:scale(1)'], [3.8, 'opacity:0;transform:scale(.8)'], [4, 'opacity:0']])
  for (let k = 0; k < 3; k++) {
    const cycle = 12
    // Each card owns 4 s of the 12 s round, in which `feature` runs exactly once. For the first
    // card both opening stops fall on 0% and the later one, visible, wins. steps(1) makes the
    // change a clean switch.
    css += keyframes(`f${k}`, cycle, [[0, 'visibility:hidden'], [k * 4, 'visibility:visible'], [k * 4 + 4, 'visibility:hidden'], [cycle, 'visibility:hidden']])
    // Read without wrapping, so this scene needs an advertiser with at least three icons.
    html += put(90, 220, `<div style="animation:feature 4s ease-out infinite;text-align:center;background:#fff;border-radius:24px;padding:18px 0;width:180px;box-shadow:0 10px 30px rgba(0,0,0,.35)"><img src="${a.icons[k]}" width="110" height="110"><div style="font:700 20px ${FONT};color:#1A1A1A;margin-top:8px">${a.names[k]}</div><div style="display:inline-block;margin-top:8px;font:700 13px ${FONT};color:#FF3B30;background:rgba(255,59,48,.12);padding:2px 10px;border-radius:6px">下载领补贴</div></div>`, `animation:f${k} ${cycle}s steps(1) infinite`)
  }
  return { css, html }
}

/**
 * The record type demands a scene for every `Theme`, so a new theme does not compile until it has
 * one.
 */
const SCENES: Record<Theme, Scene> = { legend, match, racing, landlord, blocks, fishing, wall }

/** The advertiser's gameplay scene (CSS and markup for a 360×640 stage). */
export function playScene(a: Advertiser): { css: string; html: string } {
  // Seeding with the key gives an advertiser the same scene in its pictures and its videos, and on
  // every run. Changing a key redraws whatever is random in its scene.
  return SCENES[a.theme](a, rng(a.key))
}
