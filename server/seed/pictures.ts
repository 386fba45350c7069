/*
 * Builds every demo image as a string of SVG markup from fixed coordinates and, for rooms and
 * buildings, random numbers supplied by the caller. Those scenes draw from the same generator one
 * call after another, so the order and number of draws decide the picture, and adding a draw
 * shifts everything made later from that seed. Banners and icons take no randomness and depend on
 * their arguments alone. Shapes are painted in the order they are written, later ones covering
 * earlier ones, so moving a fragment changes what is hidden.
 */
import type { Rng } from './random.js'

/**
 * Our own demo pictures, drawn as SVG: rooms, buildings and the home page's
 * banners and buttons. Small files, sharp at every size.
 */
const FONT = "'PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif"
/**
 * A pick uses one random number and scales it by the list length: 0.5 over these seven walls gives
 * index 3. Adding or removing a colour therefore changes which ones existing seeds choose, but not
 * the draws that follow.
 */
const WALLS = ['#f4efe6', '#eae4d8', '#e6eef2', '#f1e6e0', '#e9efe4', '#efe9f3', '#f6f1e3']
const FLOORS = ['#c89f73', '#b5865a', '#d8c3a5', '#9c7a5b', '#cfc8bd', '#a88a6a']
const ACCENTS = ['#4f7cac', '#d9825b', '#5b9a8b', '#b85c7a', '#7a6fb0', '#c9a227', '#3f8f5f']
/**
 * Each pair is the top and then the bottom colour of a vertical gradient.
 */
const SKIES: [string, string][] = [['#8ec5fc', '#e0f0ff'], ['#f6d365', '#fda085'], ['#a1c4fd', '#c2e9fb'], ['#84fab0', '#8fd3f4']]

/**
 * The viewBox equals the pixel size, so one unit in the body is one pixel and shapes running past
 * the edge are cut off.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`

function windowPane(r: Rng, x: number, y: number, w: number, h: number): string {
  const [top, bottom] = r.pick(SKIES)
  // The gradient is referenced by id, so a random one keeps panes apart if several pictures are
  // placed inline in one page.
  const id = `s${r.int(0, 1e6)}`
  // x, y, w and h describe the glass; the white frame reaches 8 beyond it on each side. The two
  // bars come last so that they cross in front of the cloud and hills.
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
<rect x="${x - 8}" y="${y - 8}" width="${w + 16}" height="${h + 16}" rx="4" fill="#ffffff"/>
<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#${id})"/>
<ellipse cx="${x + w * 0.3}" cy="${y + h * 0.35}" rx="${w * 0.16}" ry="${h * 0.07}" fill="#ffffff" opacity="0.8"/>
<path d="M${x} ${y + h} L${x + w * 0.35} ${y + h * 0.7} L${x + w * 0.6} ${y + h * 0.85} L${x + w} ${y + h * 0.6} V${y + h} Z" fill="#7fa37a" opacity="0.7"/>
<rect x="${x + w / 2 - 3}" y="${y}" width="6" height="${h}" fill="#ffffff"/>
<rect x="${x}" y="${y + h / 2 - 3}" width="${w}" height="6" fill="#ffffff"/>`
}

/**
 * x is the middle of the pot and y the line it stands on: with y at 400 the pot fills 360 to 400
 * and the leaves reach up to 298.
 */
function plant(x: number, y: number, green: string): string {
  return `<rect x="${x - 16}" y="${y - 40}" width="32" height="40" rx="6" fill="#b06a45"/>
<circle cx="${x}" cy="${y - 70}" r="32" fill="${green}"/><circle cx="${x - 22}" cy="${y - 52}" r="20" fill="${green}"/><circle cx="${x + 22}" cy="${y - 55}" r="22" fill="${green}"/>`
}

export type RoomKind = 'living' | 'bedroom' | 'kitchen'

export function room(r: Rng, kind: RoomKind): string {
  const wall = r.pick(WALLS)
  const floor = r.pick(FLOORS)
  const accent = r.pick(ACCENTS)
  // Drawn for every kind, although the kitchen places its window at a fixed spot, so the draws
  // after it stay in step. At most 360 + 170 + 8 = 538, the frame stays inside the 640 width.
  const wx = r.int(60, 360)
  let furniture: string
  if (kind === 'living') {
    // The sofa parts are offsets from sx; the right arm ends at sx + 278, which is 538 at most.
    const sx = r.int(140, 260)
    furniture = `<ellipse cx="${sx + 130}" cy="420" rx="190" ry="34" fill="${r.pick(ACCENTS)}" opacity="0.35"/>
<rect x="${sx}" y="300" width="260" height="90" rx="18" fill="${accent}"/>
<rect x="${sx - 18}" y="320" width="40" height="80" rx="14" fill="${accent}"/><rect x="${sx + 238}" y="320" width="40" height="80" rx="14" fill="${accent}"/>
<rect x="${sx + 14}" y="280" width="110" height="50" rx="14" fill="${accent}" opacity="0.85"/><rect x="${sx + 136}" y="280" width="110" height="50" rx="14" fill="${accent}" opacity="0.85"/>
<rect x="${sx + 70}" y="400" width="120" height="14" rx="4" fill="#6b4f3a"/>
${plant(r.int(40, 90), 400, '#5f9e62')}
<rect x="${r.int(420, 500)}" y="120" width="90" height="64" fill="#ffffff" stroke="#8a7560" stroke-width="6"/>`
  } else if (kind === 'bedroom') {
    // The bed, pillows, bedside table and lamp all hang on bx. The table starts at bx - 70, so at
    // least at 80, and the bed ends by 540, where the plant's range begins.
    const bx = r.int(150, 260)
    furniture = `<rect x="${bx}" y="250" width="280" height="30" rx="8" fill="#6b4f3a"/>
<rect x="${bx}" y="280" width="280" height="120" rx="10" fill="#ffffff"/>
<rect x="${bx}" y="330" width="280" height="70" rx="10" fill="${accent}"/>
<rect x="${bx + 24}" y="290" width="100" height="34" rx="12" fill="#f3f3f3"/><rect x="${bx + 156}" y="290" width="100" height="34" rx="12" fill="#f3f3f3"/>
<rect x="${bx - 70}" y="330" width="56" height="70" rx="6" fill="#8a6a4f"/>
<path d="M${bx - 58} 300 h32 l-8 -40 h-16 z" fill="#f7d774"/><rect x="${bx - 44}" y="300" width="4" height="30" fill="#555"/>
${plant(r.int(540, 600), 400, '#6aa56d')}`
  } else {
    // Any kind other than the two above lands here, so a new RoomKind would be drawn as a kitchen
    // until it gets its own branch.
    furniture = `<rect x="0" y="290" width="640" height="110" fill="${accent}"/>
<rect x="0" y="280" width="640" height="16" fill="#e8e2da"/>
<rect x="0" y="60" width="640" height="80" fill="${accent}" opacity="0.8"/>
${[40, 200, 360, 520].map((x) => `<rect x="${x}" y="310" width="120" height="76" rx="4" fill="#ffffff" opacity="0.25"/><rect x="${x + 52}" y="330" width="16" height="4" fill="#ffffff"/>`).join('')}
<rect x="${r.int(430, 520)}" y="150" width="100" height="250" rx="8" fill="#dfe6ea" stroke="#b9c4ca" stroke-width="3"/>
<circle cx="150" cy="255" r="14" fill="#ffffff" opacity="0.8"/><rect x="120" y="262" width="60" height="18" rx="4" fill="#8a8f94"/>`
  }
  // The wall meets the floor at 400, and the pale strip from 396 to 402 covers the joint.
  // Furniture follows the window so that it stands in front. The kitchen window, frame included,
  // spans 152 to 268, between the cabinets ending at 140 and the worktop at 280.
  return svg(
    640,
    480,
    `<rect width="640" height="400" fill="${wall}"/><rect y="400" width="640" height="80" fill="${floor}"/>
<rect y="396" width="640" height="6" fill="#ffffff" opacity="0.6"/>
${kind === 'kitchen' ? windowPane(r, 240, 160, 150, 100) : windowPane(r, wx, 90, 170, 150)}
${furniture}`,
  )
}

export function building(r: Rng): string {
  const [top, bottom] = r.pick(SKIES)
  const towers: string[] = []
  let x = r.int(10, 40)
  // Each step moves 92 to 160 to the right, so the loop ends. A tower starting just below 600 may
  // run past 640 and is clipped.
  while (x < 600) {
    const w = r.int(80, 130)
    const h = r.int(180, 360)
    const color = r.pick(['#d9d4cc', '#c7ccd3', '#e2d6c3', '#cfd8d2', '#d8cbd6', '#bfc9d8'])
    const id = `w${r.int(0, 1e6)}`
    // Towers stand on y = 420. With h = 180 the wall starts at 240 and the windows fill 250 to
    // 400, leaving a plain base of 20.
    towers.push(`<defs><pattern id="${id}" width="20" height="24" patternUnits="userSpaceOnUse"><rect x="5" y="6" width="10" height="12" fill="#6f8fb0" opacity="0.75"/></pattern></defs>
<rect x="${x}" y="${420 - h}" width="${w}" height="${h}" fill="${color}"/><rect x="${x + 6}" y="${430 - h}" width="${w - 12}" height="${h - 30}" fill="url(#${id})"/>
<rect x="${x}" y="${414 - h}" width="${w}" height="8" fill="#9aa3ad"/>`)
    x += w + r.int(12, 30)
  }
  // Trees are spaced 95 apart with a jitter of 10, from about 30 to 600. They are built before the
  // sun's position is drawn below, so swapping the two would change both.
  const trees = Array.from({ length: 7 }, (_, i) => {
    const tx = 30 + i * 95 + r.int(-10, 10)
    return `<rect x="${tx - 4}" y="420" width="8" height="26" fill="#7a5a3c"/><circle cx="${tx}" cy="410" r="${r.int(18, 26)}" fill="${r.pick(['#4f9160', '#5ea36c', '#3f7f52'])}"/>`
  }).join('')
  // Grass and pavement cover the ground from 420 down, and the trees come last so their trunks,
  // ending at 446, overlap the pavement.
  return svg(
    640,
    480,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
<rect width="640" height="480" fill="url(#sky)"/><circle cx="${r.int(80, 560)}" cy="70" r="30" fill="#fff6c8" opacity="0.9"/>
${towers.join('\n')}<rect y="420" width="640" height="60" fill="#9fc38f"/><rect y="444" width="640" height="36" fill="#b9b4aa"/>${trees}`,
  )
}

/**
 * Remainders stand in for randomness, so equal arguments give an equal outline. Each 46-wide step
 * has a 34-wide block 30 to 119 high and a 12-wide one 10 to 69 high: x = 46 gives 112 and 48.
 */
function skyline(color: string, y: number, w: number): string {
  let d = `M0 ${y}`
  for (let x = 0; x < w; x += 46) d += ` V${y - ((x * 37) % 90) - 30} H${x + 34} V${y - ((x * 53) % 60) - 10} H${x + 46}`
  return `<path d="${d} V${y} Z" fill="${color}"/>`
}

/** A wide banner with a heading and a line of text. */
export function banner(w: number, h: number, from: string, to: string, title: string, line: string): string {
  // Text scales with the banner: a height of 300 gives font sizes 60 and 30. The skyline keeps its
  // absolute heights, and the replace adds opacity to its single fill.
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>${skyline('#ffffff', h, w).replace('fill="#ffffff"', 'fill="#ffffff" opacity="0.18"')}
<text x="${w * 0.07}" y="${h * 0.45}" font-family="${FONT}" font-size="${Math.round(h * 0.2)}" font-weight="700" fill="#ffffff">${title}</text>
<text x="${w * 0.07}" y="${h * 0.68}" font-family="${FONT}" font-size="${Math.round(h * 0.1)}" fill="#ffffff" opacity="0.92">${line}</text>`,
  )
}

/** A round icon with one character, for the entry grid. */
export function navIcon(color: string, glyph: string): string {
  // The y of a text is its baseline, so 62 rather than 48 makes the character look centred.
  return svg(
    96,
    96,
    `<circle cx="48" cy="48" r="44" fill="${color}"/><text x="48" y="62" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="700" fill="#ffffff">${glyph}</text>`,
  )
}
