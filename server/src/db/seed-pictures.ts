/**
 * The seed's pictures, drawn here as small SVG files: banners, news pictures, portraits, supplier logos,
 * lessors' equipment and suppliers' goods. Each is a flat illustration of what it stands for, so that
 * the demo marketplace looks like one; none is fetched from anywhere.
 */

const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`

/**
 * Returns only the definition: nothing is painted until a shape is filled with `url(#id)`, so the
 * id given here and the one in that fill must match. The coordinates 0 to 1 are fractions of the
 * filled shape, so the colour runs from its top left corner to its bottom right one whatever its
 * size.
 */
const gradient = (id: string, from: string, to: string) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`

/**
 * x is where the line starts and y is its baseline, not its top, so a line of size 46 at y 128
 * stands almost wholly above 128. The content goes into the markup unescaped and must therefore be
 * valid XML text, without a bare `&` or `<`. The font list names several Chinese fonts, and the
 * viewer takes the first one it has.
 */
const text = (x: number, y: number, size: number, colour: string, content: string, weight = 400) =>
  `<text x="${x}" y="${y}" font-family="PingFang SC,Microsoft YaHei,Noto Sans CJK SC,sans-serif" font-size="${size}" font-weight="${weight}" fill="${colour}">${content}</text>`

/** Drawings on a 100 x 100 grid, placed and scaled by the pictures that use them. */
const MOTIFS = {
  helmet: `<path d="M18 62a32 32 0 0 1 64 0z" fill="#ffc933"/><rect x="10" y="60" width="80" height="10" rx="5" fill="#f2a900"/><rect x="44" y="28" width="12" height="34" rx="4" fill="#f2a900"/>`,
  wrench: `<path d="M70 18a16 16 0 0 0-19 21L20 70a7 7 0 0 0 10 10l31-31a16 16 0 0 0 21-19l-10 10-9-3-3-9z" fill="#dfe6ee"/>`,
  phone: `<rect x="30" y="8" width="40" height="84" rx="7" fill="#fff"/><rect x="35" y="17" width="30" height="62" rx="2" fill="#d9e8ff"/><rect x="39" y="24" width="22" height="4" rx="2" fill="#5b8def"/><rect x="39" y="33" width="16" height="3" rx="1.5" fill="#9dbcf5"/><rect x="39" y="40" width="19" height="3" rx="1.5" fill="#9dbcf5"/>`,
  pin: `<path d="M50 12a20 20 0 0 0-20 20c0 15 20 38 20 38s20-23 20-38a20 20 0 0 0-20-20z" fill="#ff6b57"/><circle cx="50" cy="32" r="7" fill="#fff"/>`,
  truck: `<rect x="6" y="34" width="54" height="34" rx="3" fill="#fff"/><path d="M60 44h18l14 14v10H60z" fill="#ffe2b8"/><path d="M66 48h10l8 9H66z" fill="#8ec5ff"/><circle cx="24" cy="72" r="8" fill="#36404a"/><circle cx="76" cy="72" r="8" fill="#36404a"/><circle cx="24" cy="72" r="3" fill="#dfe6ee"/><circle cx="76" cy="72" r="3" fill="#dfe6ee"/>`,
  shop: `<rect x="16" y="40" width="68" height="44" fill="#fff"/><path d="M10 40l8-20h64l8 20z" fill="#ff8f6b"/><path d="M10 40h80v6a8 8 0 0 1-16 0 8 8 0 0 1-16 0 8 8 0 0 1-16 0 8 8 0 0 1-16 0 8 8 0 0 1-16 0z" fill="#fff2ec"/><rect x="42" y="58" width="16" height="26" fill="#ffc9a8"/><rect x="22" y="56" width="14" height="12" fill="#bfe3ff"/><rect x="64" y="56" width="14" height="12" fill="#bfe3ff"/>`,
  chart: `<rect x="14" y="60" width="14" height="26" rx="2" fill="#fff"/><rect x="36" y="46" width="14" height="40" rx="2" fill="#fff"/><rect x="58" y="30" width="14" height="56" rx="2" fill="#fff"/><path d="M14 48l22-16 16 8 30-24" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/><path d="M74 14h10v10" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  roller: `<rect x="14" y="14" width="60" height="22" rx="6" fill="#fff"/><path d="M74 25h10v22H48v12" stroke="#fff" stroke-width="5" fill="none" stroke-linejoin="round"/><rect x="42" y="58" width="12" height="30" rx="4" fill="#4a3b32"/><rect x="14" y="14" width="60" height="8" rx="4" fill="#ffffff" fill-opacity="0.6"/>`,
  document: `<path d="M22 10h40l18 18v62H22z" fill="#fff"/><path d="M62 10v18h18" fill="#e3e8ee"/><rect x="32" y="38" width="38" height="5" rx="2.5" fill="#c7d0da"/><rect x="32" y="50" width="38" height="5" rx="2.5" fill="#c7d0da"/><rect x="32" y="62" width="24" height="5" rx="2.5" fill="#c7d0da"/><circle cx="64" cy="76" r="10" fill="none" stroke="#e84a3c" stroke-width="4"/>`,
  warning: `<path d="M50 12l40 72H10z" fill="#ffd23f" stroke="#fff" stroke-width="4" stroke-linejoin="round"/><rect x="46" y="36" width="8" height="26" rx="4" fill="#3b3b3b"/><circle cx="50" cy="72" r="5" fill="#3b3b3b"/>`,
  bricks: `<rect x="10" y="62" width="38" height="18" rx="2" fill="#fff"/><rect x="52" y="62" width="38" height="18" rx="2" fill="#fff"/><rect x="30" y="40" width="38" height="18" rx="2" fill="#fff"/><rect x="10" y="18" width="38" height="18" rx="2" fill="#fff" fill-opacity="0.75"/><rect x="52" y="18" width="38" height="18" rx="2" fill="#fff" fill-opacity="0.75"/>`,
} as const

/**
 * Taken from the keys of MOTIFS, so a misspelt motif in the tables below fails the type check
 * instead of leaving a hole in a picture, and a new drawing can be used as soon as it is added.
 */
type Motif = keyof typeof MOTIFS

/**
 * x and y are the top left corner and size the side of the square that the 100-unit grid fills.
 * The translation stands before the scale, so x and y stay in the picture's own units. With 480,
 * 50 and 190 the scale is 1.9, the drawing covers 480 to 670 across and 50 to 240 down, and its
 * grid point (50, 50) lands on (575, 145).
 */
const place = (motif: Motif, x: number, y: number, size: number) =>
  `<g transform="translate(${x} ${y}) scale(${size / 100})">${MOTIFS[motif]}</g>`

/**
 * The order here decides the number in each banner's file name and its place in the carousel. The
 * first motif of a pair is drawn large and the second small; `from` also colours the button's
 * text, so it has to be readable on white.
 */
const BANNERS: { title: string; line: string; from: string; to: string; motifs: [Motif, Motif] }[] = [
  { title: '本地好工匠 一键找到', line: '实名认证 · 就近上门 · 服务有保障', from: '#00b86b', to: '#36d99a', motifs: ['helmet', 'wrench'] },
  { title: '发布需求 附近接单', line: '一分钟发布 · 附近工匠抢单', from: '#2f6fe0', to: '#5ea8ff', motifs: ['phone', 'pin'] },
  { title: '租赁 服务商 一站齐全', line: '工程机械 · 建材五金 · 送货上门', from: '#f07b2c', to: '#ffb156', motifs: ['truck', 'shop'] },
]

/** 750 x 300: a gradient, the line of the offer, and its picture on the right. */
export function bannerPictures(): string[] {
  // SVG paints in document order, so the ground comes first and the small motif last: it covers
  // 610 to 706 across and overlaps the right edge of the big one, which ends at 670. The index
  // goes into the gradient's id, which keeps the ids b0, b1 and b2 apart should several banners be
  // inlined in one page.
  return BANNERS.map(({ title, line, from, to, motifs: [big, small] }, i) =>
    svg(
      750,
      300,
      gradient(`b${i}`, from, to) +
        `<rect width="750" height="300" fill="url(#b${i})"/>` +
        `<circle cx="640" cy="150" r="150" fill="#fff" fill-opacity="0.12"/><circle cx="700" cy="40" r="70" fill="#fff" fill-opacity="0.1"/>` +
        text(48, 128, 46, '#fff', title, 700) +
        text(50, 178, 24, '#fff', line) +
        `<rect x="48" y="206" width="148" height="48" rx="24" fill="#fff"/>` +
        text(76, 238, 22, from, '立即查看', 700) +
        place(big, 480, 50, 190) +
        place(small, 610, 150, 96),
    ),
  )
}

/** Per news category, in its order: the motifs its articles take in turn. */
const NEWS_MOTIFS: Motif[][] = [
  ['chart', 'helmet', 'pin'],
  ['roller', 'bricks', 'wrench'],
  ['document', 'pin', 'chart'],
  ['warning', 'helmet', 'document'],
  ['bricks', 'shop', 'roller'],
]
/**
 * Start and end colour of a gradient. There are six pairs, so the colours of a category come round
 * again after six articles, while its motifs come round after three.
 */
const NEWS_COLOURS: [string, string][] = [
  ['#2f80ed', '#56ccf2'],
  ['#00b86b', '#6fdcaa'],
  ['#7b61ff', '#b39bff'],
  ['#f2994a', '#f2c94c'],
  ['#eb5757', '#ff9a8b'],
  ['#1aa39a', '#63d8c9'],
]

/** 240 x 160: one of the category's motifs, on a colour that changes from one article to the next. */
export function newsPicture(category: number, article: number): string {
  // Both numbers count from 0 and must not be negative, or the lookup finds no pair to take apart.
  // Adding them gives neighbouring articles different colours, and also articles of equal position
  // in neighbouring categories. Category 2, article 5 gives 7 % 6 = 1, the green pair.
  const [from, to] = NEWS_COLOURS[(category + article) % NEWS_COLOURS.length]
  // The hyphen keeps the two numbers apart: without it, category 1 with article 12 and category 11
  // with article 2 would share an id.
  const id = `n${category}-${article}`
  // Shifts the composition from one article to the next. For an even article the motif starts at
  // 50 and the upper circle is centred at 205; for an odd one they are at 90 and 185, so the two
  // move towards each other.
  const x = article % 2 === 0 ? 70 : 110
  // The category wraps around the rows of motifs, so a sixth category would reuse the first row.
  // The article wraps at a fixed 3, which relies on three motifs in each row: a shorter row would
  // put the word "undefined" into the picture, and the rest of a longer one would never be drawn.
  return svg(
    240,
    160,
    gradient(id, from, to) +
      `<rect width="240" height="160" fill="url(#${id})"/>` +
      `<circle cx="${240 - x / 2}" cy="30" r="46" fill="#fff" fill-opacity="0.14"/><circle cx="20" cy="150" r="40" fill="#fff" fill-opacity="0.1"/>` +
      place(NEWS_MOTIFS[category % NEWS_MOTIFS.length][article % 3], x - 20, 25, 110),
  )
}

/**
 * These four lists are cycled by the portrait's number at their own lengths. Eight shirts against
 * six backdrops repeat together only after 24, so portraits 0 to 23 all differ and portrait 24
 * looks like portrait 0. Changing the length of a list changes that period and the look of
 * existing portraits.
 */
const SKIN = ['#f6d2b8', '#eec1a0', '#e0a989', '#c98e6b']
const HAIR = ['#2b2b2b', '#3d2b22', '#5a3d2b', '#6b6b6b']
const SHIRTS = ['#2f80ed', '#00b86b', '#f2994a', '#9b51e0', '#eb5757', '#1aa39a', '#56627a', '#d4a017']
const BACKDROPS = ['#e7f4ff', '#e9f8f0', '#fff3e6', '#f3edff', '#ffeef0', '#e6f7f6']

/** 200 x 200, square to the edge (a round frame crops it): a person's bust, some with a hard hat. */
export function portraitPicture(i: number): string {
  // The number must be a whole number from 0 up. Portrait 5, for example, takes skin 1, hair 2,
  // shirt 5, style 1 and backdrop 5.
  const skin = SKIN[i % SKIN.length]
  // Halving the number makes the hair change at every second portrait. With a plain i % 4 it would
  // be tied to the skin, one hair colour to each; this way skin 0 gets hair 0 in portrait 0 and
  // hair 2 in portrait 4.
  const hair = HAIR[(i >> 1) % HAIR.length]
  const shirt = SHIRTS[i % SHIRTS.length]
  const style = i % 4
  // Three hair shapes, and the hard hat for the remaining style 3, which leaves the hair colour
  // unused. The paths are fitted to the face ellipse drawn below, centred at (100, 92), so a
  // change to one needs a change to the other.
  const hairShape =
    style === 0
      ? `<path d="M64 84c0-30 16-44 36-44s36 14 36 44c-8-14-20-20-36-20s-28 6-36 20z" fill="${hair}"/>`
      : style === 1
        ? `<path d="M62 96c-4-36 14-56 38-56s42 20 38 56c-4-18-8-26-12-30-14 8-34 8-52 0-4 4-8 12-12 30z" fill="${hair}"/>`
        : style === 2
          ? `<path d="M58 132c-8-50 6-92 42-92s50 42 42 92l-10-4c4-30 0-50-10-60-14 8-30 8-44 0-10 10-14 30-10 60z" fill="${hair}"/>`
          : `<path d="M62 62c10-28 66-28 76 0 0 0 3 7 2 12H60c-1-5 2-12 2-12z" fill="#ffc933"/><rect x="54" y="72" width="92" height="8" rx="4" fill="#f2a900"/>`
  // The order of the parts matters: the shirt hides the lower end of the neck, the face hides its
  // upper end, and the hair or hat goes on last to cover the top of the head. The group enlarges
  // the bust by 1.18 and moves it back by 18, so that its middle stays put: 100 × 1.18 − 18 = 100.
  // The shoulders' lower edge, at 200, moves to 232 and is cut off by the frame, which leaves no
  // gap at the bottom. The backdrop stays outside the group and so fills the square exactly.
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="${BACKDROPS[i % BACKDROPS.length]}"/><g transform="translate(-18 -4) scale(1.18)">` +
      `<path d="M86 128h28v18a14 14 0 0 1-28 0z" fill="${skin}"/>` +
      `<path d="M30 200c4-40 34-62 70-62s66 22 70 62z" fill="${shirt}"/>` +
      `<ellipse cx="100" cy="92" rx="34" ry="40" fill="${skin}"/>` +
      `<circle cx="88" cy="94" r="3.5" fill="#3b3b3b"/><circle cx="112" cy="94" r="3.5" fill="#3b3b3b"/>` +
      `<path d="M90 112q10 8 20 0" stroke="#b06a4f" stroke-width="3" fill="none" stroke-linecap="round"/>` +
      hairShape +
      '</g>',
  )
}

/**
 * One colour for each of ten logos before they repeat. All of them are dark enough to carry the
 * white ring and character.
 */
const LOGO_COLOURS = ['#00a862', '#2f6fe0', '#e8590c', '#c2255c', '#5f3dc4', '#0b7285', '#d9480f', '#1864ab', '#2b8a3e', '#862e9c']

/** 200 x 200: a company's first character in a ring, on its colour. */
export function logoPicture(name: string, i: number): string {
  const colour = LOGO_COLOURS[i % LOGO_COLOURS.length]
  // The character is centred by its anchor and baseline attributes, which the `text` helper does
  // not set, so the element is written out here. `slice` takes one UTF-16 unit, which is a whole
  // character for the common Chinese ones, and it goes in unescaped. An empty name leaves the ring
  // empty.
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="${colour}"/>` +
      `<circle cx="100" cy="100" r="70" fill="none" stroke="#fff" stroke-width="6" stroke-opacity="0.85"/>` +
      `<text x="100" y="100" dominant-baseline="central" text-anchor="middle" font-family="PingFang SC,Microsoft YaHei,Noto Sans CJK SC,sans-serif" font-size="80" font-weight="700" fill="#fff">${name.slice(0, 1)}</text>`,
  )
}

/** What a lessor's photos show, each a 300 x 300 picture on a site-coloured ground. */
const EQUIPMENT = {
  excavator: `<rect x="40" y="190" width="170" height="30" rx="15" fill="#3b3b3b"/><rect x="60" y="130" width="110" height="60" rx="8" fill="#f2a900"/><rect x="120" y="95" width="50" height="45" rx="6" fill="#f2a900"/><rect x="128" y="103" width="34" height="24" rx="3" fill="#bfe3ff"/><path d="M170 140l60-60 20 20-40 60" stroke="#d48c00" stroke-width="16" fill="none" stroke-linejoin="round"/><path d="M238 108l22 40h-36z" fill="#6b6b6b"/>`,
  crane: `<rect x="40" y="170" width="190" height="36" rx="6" fill="#e8590c"/><rect x="180" y="140" width="50" height="34" rx="4" fill="#e8590c"/><rect x="188" y="147" width="34" height="18" rx="2" fill="#bfe3ff"/><path d="M70 170L200 50" stroke="#ffc933" stroke-width="14" stroke-linecap="round"/><path d="M200 50v70" stroke="#3b3b3b" stroke-width="3"/><rect x="192" y="120" width="16" height="12" fill="#3b3b3b"/><circle cx="75" cy="214" r="16" fill="#3b3b3b"/><circle cx="195" cy="214" r="16" fill="#3b3b3b"/>`,
  forklift: `<rect x="70" y="130" width="100" height="70" rx="8" fill="#ffc933"/><path d="M90 130V80h60l10 50" stroke="#3b3b3b" stroke-width="8" fill="none"/><rect x="180" y="60" width="10" height="150" fill="#6b6b6b"/><rect x="190" y="190" width="60" height="10" fill="#6b6b6b"/><rect x="200" y="150" width="46" height="40" fill="#c8a165"/><circle cx="95" cy="210" r="18" fill="#3b3b3b"/><circle cx="160" cy="210" r="18" fill="#3b3b3b"/>`,
  truck: `<rect x="30" y="100" width="150" height="100" rx="6" fill="#fff" stroke="#c7d0da" stroke-width="4"/><path d="M180 130h50l30 40v30h-80z" fill="#2f80ed"/><path d="M192 140h34l18 26h-52z" fill="#bfe3ff"/><circle cx="80" cy="210" r="20" fill="#3b3b3b"/><circle cx="220" cy="210" r="20" fill="#3b3b3b"/>`,
  scaffold: `<path d="M70 60v170M150 60v170M230 60v170M70 100h160M70 160h160M70 220h160M70 100l80 60M150 100l80 60M70 160l80 60M150 160l80 60" stroke="#6b7b8c" stroke-width="8" stroke-linecap="round"/><rect x="64" y="92" width="172" height="12" fill="#c8a165"/><rect x="64" y="152" width="172" height="12" fill="#c8a165"/>`,
  generator: `<rect x="60" y="100" width="180" height="110" rx="10" fill="#2b8a3e"/><rect x="80" y="120" width="90" height="60" rx="6" fill="#1f6b2f"/><path d="M180 130h40M180 150h40M180 170h40" stroke="#a9e3b5" stroke-width="6" stroke-linecap="round"/><path d="M120 132l-14 24h14l-10 22 26-30h-14l10-16z" fill="#ffd23f"/><rect x="70" y="210" width="30" height="12" fill="#3b3b3b"/><rect x="200" y="210" width="30" height="12" fill="#3b3b3b"/>`,
} as const

/** What a supplier's photos show. */
const GOODS = {
  tiles: `<g transform="rotate(-8 150 150)"><rect x="60" y="70" width="80" height="80" fill="#f1ede6" stroke="#cfc6b8" stroke-width="4"/><rect x="150" y="70" width="80" height="80" fill="#e6dfd3" stroke="#cfc6b8" stroke-width="4"/><rect x="60" y="160" width="80" height="80" fill="#e6dfd3" stroke="#cfc6b8" stroke-width="4"/><rect x="150" y="160" width="80" height="80" fill="#f1ede6" stroke="#cfc6b8" stroke-width="4"/></g>`,
  paint: `<path d="M80 110h140l-12 120H92z" fill="#2f80ed"/><ellipse cx="150" cy="110" rx="70" ry="16" fill="#1c5fb8"/><ellipse cx="150" cy="108" rx="60" ry="11" fill="#f24e6a"/><path d="M150 150a22 22 0 1 0 0.1 0z" fill="#fff" fill-opacity="0.85"/><path d="M88 108c0-40 124-40 124 0" stroke="#6b7b8c" stroke-width="6" fill="none"/>`,
  pipes: `<rect x="50" y="90" width="200" height="28" rx="14" fill="#dfe6ee" stroke="#9aa8b6" stroke-width="4"/><rect x="50" y="140" width="200" height="28" rx="14" fill="#e8f4ff" stroke="#9aa8b6" stroke-width="4"/><path d="M70 200h90v-20h40v60h-40v-20H70z" fill="#ffffff" stroke="#9aa8b6" stroke-width="4"/>`,
  cement: `<path d="M80 100h140l10 130H70z" fill="#d9cdb8"/><rect x="95" y="140" width="110" height="50" rx="4" fill="#fff"/><rect x="110" y="155" width="80" height="8" rx="4" fill="#8c8c8c"/><rect x="110" y="170" width="50" height="8" rx="4" fill="#b5b5b5"/><path d="M80 100l20-20h100l20 20" fill="#c8bba4"/>`,
  cabinet: `<rect x="50" y="80" width="200" height="150" rx="6" fill="#f4efe8" stroke="#c8b9a6" stroke-width="4"/><rect x="50" y="80" width="200" height="24" fill="#9c7b5b"/><path d="M150 110v114M100 104v120M200 104v120" stroke="#c8b9a6" stroke-width="4"/><path d="M138 160v20M162 160v20" stroke="#9c7b5b" stroke-width="6" stroke-linecap="round"/>`,
  faucet: `<path d="M100 90h80a30 30 0 0 1 30 30v30h-28v-26h-82z" fill="#c7d0da" stroke="#8c99a6" stroke-width="4"/><rect x="120" y="70" width="40" height="20" rx="6" fill="#8c99a6"/><rect x="80" y="200" width="160" height="40" rx="12" fill="#fff" stroke="#c7d0da" stroke-width="4"/><path d="M196 160q-6 14 0 22q6-8 0-22z" fill="#56ccf2"/>`,
  lamp: `<path d="M150 40v60" stroke="#6b6b6b" stroke-width="4"/><path d="M100 100h100l-20 50h-60z" fill="#ffc933"/><ellipse cx="150" cy="165" rx="22" ry="16" fill="#fff6c4"/><path d="M100 200l-20 30M200 200l20 30M150 205v36" stroke="#ffd23f" stroke-width="6" stroke-linecap="round"/>`,
  planks: `<rect x="50" y="100" width="200" height="30" rx="4" fill="#d9a066"/><rect x="40" y="136" width="200" height="30" rx="4" fill="#c48a52"/><rect x="60" y="172" width="200" height="30" rx="4" fill="#d9a066"/><path d="M80 112h40M150 148h50M100 184h60" stroke="#a8723e" stroke-width="4" stroke-linecap="round"/>`,
} as const

/**
 * The drawings of EQUIPMENT and GOODS are made for this 300-unit square, so they go in without the
 * scaling that `place` gives the motifs. The faint strip from 230 down is the floor; it is painted
 * before the drawing so that it never shades it.
 */
const photo = (ground: string, drawing: string) =>
  svg(
    300,
    300,
    `<rect width="300" height="300" fill="${ground}"/><rect y="230" width="300" height="70" fill="#000" fill-opacity="0.05"/>${drawing}`,
  )

/**
 * `Object.values` keeps the order in which the drawings are written, and the caller numbers its
 * files by position, so inserting a drawing in the middle changes what the later file names show.
 * Three grounds over six drawings give the excavator and the truck the same one.
 */
export const equipmentPictures = (): string[] =>
  Object.values(EQUIPMENT).map((drawing, i) => photo(['#e9f1f8', '#f6efe6', '#eef6ea'][i % 3], drawing))

/**
 * Eight drawings are an exact multiple of the four grounds, so neighbours differ even where a
 * caller wraps from the last picture to the first.
 */
export const goodsPictures = (): string[] =>
  Object.values(GOODS).map((drawing, i) => photo(['#f7f4ef', '#eef4fb', '#f3f7f1', '#fbf1ef'][i % 4], drawing))
