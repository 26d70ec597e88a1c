// The demo shop's pictures, drawn as flat SVG: products (600x600), adverts, navigation icons,
// category icons, the hot-products heading, description panels and buyers' photos. Nothing here
// comes from outside; every picture is a function of its parameters, so the seed writes the same
// bytes each time.

export const BRAND_RED = '#e41f19'
const INK = '#1d2733'
const FONT = "'PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif"

export type ProductShape =
  | 'undersink'
  | 'desktop'
  | 'prefilter'
  | 'wholehouse'
  | 'cartridge'
  | 'dispenser'
  | 'softener'
  | 'salt'
  | 'faucet'
  | 'fittings'
  | 'tdspen'
  | 'vip'
  | 'jewel'
  | 'luxury'

export interface Look {
  shape: ProductShape
  /** main body colour */
  body: string
  /** accent (panels, bands, rings) */
  accent: string
  /** background tint */
  tint: string
  /** short label on the picture, Latin letters and digits read best at card size */
  label: string
  /** how many items (cartridge packs) */
  count?: number
  /** picture variant: 0 front, 1 close-up, 2 with its box */
  variant?: number
}

function svg(width: number, height: number, inner: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${inner}</svg>`
}

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

function label(x: number, y: number, text: string, size: number, fill: string, weight = 700, anchor = 'middle'): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${esc(text)}</text>`
}

/** Lighter or darker shade of a #rrggbb colour; amount in -1..1. */
export function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16)
  const channel = (v: number) => {
    const target = amount < 0 ? 0 : 255
    return Math.round(v + (target - v) * Math.abs(amount))
  }
  const r = channel((n >> 16) & 255)
  const g = channel((n >> 8) & 255)
  const b = channel(n & 255)
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`
}

function drop(cx: number, cy: number, size: number, fill: string): string {
  const s = size
  return `<path d="M${cx} ${cy - s} C ${cx + s * 0.2} ${cy - s * 0.55} ${cx + s * 0.75} ${cy - s * 0.1} ${cx + s * 0.75} ${cy + s * 0.3} A ${s * 0.75} ${s * 0.75} 0 0 1 ${cx - s * 0.75} ${cy + s * 0.3} C ${cx - s * 0.75} ${cy - s * 0.1} ${cx - s * 0.2} ${cy - s * 0.55} ${cx} ${cy - s} Z" fill="${fill}"/>`
}

function backdrop(look: Look): string {
  const deep = shade(look.tint, -0.08)
  const variant = look.variant ?? 0
  const bubbles = [
    [92, 120, 16], [510, 96, 11], [530, 420, 20], [70, 450, 9], [470, 170, 7],
  ]
    .map(([x, y, r], i) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" opacity="${0.55 - i * 0.06}"/>`)
    .join('')
  const disc = variant === 1
    ? `<rect x="60" y="60" width="480" height="480" rx="120" fill="${deep}"/>`
    : `<circle cx="300" cy="300" r="${variant === 2 ? 250 : 230}" fill="${deep}"/>`
  return `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(look.tint, 0.45)}"/><stop offset="1" stop-color="${look.tint}"/></linearGradient></defs>` +
    `<rect width="600" height="600" fill="url(#bg)"/>${disc}${bubbles}` +
    `<ellipse cx="300" cy="520" rx="190" ry="22" fill="${INK}" opacity="0.12"/>`
}

function pill(text: string, accent: string): string {
  const width = Math.max(120, text.length * 22 + 48)
  return `<rect x="${300 - width / 2}" y="538" width="${width}" height="44" rx="22" fill="${accent}"/>` + label(300, 569, text, 24, '#ffffff')
}

function underSink(l: Look): string {
  const b = l.body
  return `<rect x="170" y="150" width="260" height="360" rx="34" fill="${shade(b, -0.12)}"/>` +
    `<rect x="162" y="140" width="260" height="360" rx="34" fill="${b}"/>` +
    `<rect x="190" y="170" width="204" height="300" rx="22" fill="${shade(b, 0.35)}"/>` +
    `<circle cx="292" cy="270" r="62" fill="${INK}"/>` +
    `<circle cx="292" cy="270" r="52" fill="none" stroke="${l.accent}" stroke-width="8" stroke-dasharray="250 80" stroke-linecap="round"/>` +
    label(292, 282, 'TDS', 26, '#ffffff') +
    `<rect x="222" y="372" width="140" height="12" rx="6" fill="${l.accent}" opacity="0.85"/>` +
    `<rect x="242" y="396" width="100" height="8" rx="4" fill="${shade(b, -0.2)}" opacity="0.6"/>` +
    drop(292, 440, 18, l.accent)
}

function desktop(l: Look): string {
  const b = l.body
  return `<rect x="150" y="180" width="300" height="320" rx="40" fill="${b}"/>` +
    `<rect x="150" y="180" width="300" height="92" rx="40" fill="${shade(b, -0.1)}"/>` +
    `<rect x="186" y="204" width="130" height="44" rx="12" fill="${INK}"/>` +
    label(251, 236, '25°C', 26, l.accent) +
    `<circle cx="380" cy="226" r="18" fill="${l.accent}"/>` +
    `<rect x="188" y="300" width="224" height="120" rx="18" fill="${shade(l.accent, 0.75)}" opacity="0.9"/>` +
    `<rect x="276" y="420" width="48" height="26" rx="8" fill="${shade(b, -0.3)}"/>` +
    `<path d="M268 452 h64 l-8 46 h-48 Z" fill="#ffffff" stroke="${shade(l.accent, -0.1)}" stroke-width="4"/>` +
    `<path d="M274 476 h52 l-3 18 h-46 Z" fill="${shade(l.accent, 0.4)}"/>`
}

function preFilter(l: Look): string {
  return `<rect x="200" y="130" width="200" height="60" rx="14" fill="${l.accent}"/>` +
    `<rect x="140" y="146" width="60" height="28" rx="8" fill="${shade(l.accent, -0.2)}"/>` +
    `<rect x="400" y="146" width="60" height="28" rx="8" fill="${shade(l.accent, -0.2)}"/>` +
    `<circle cx="300" cy="120" r="34" fill="#ffffff" stroke="${INK}" stroke-width="6"/>` +
    `<path d="M300 120 l18 -16" stroke="${BRAND_RED}" stroke-width="6" stroke-linecap="round"/>` +
    `<rect x="214" y="190" width="172" height="300" rx="30" fill="${shade(l.body, 0.55)}" opacity="0.95"/>` +
    `<rect x="250" y="214" width="100" height="250" rx="18" fill="${l.body}"/>` +
    Array.from({ length: 7 }, (_, i) => `<rect x="250" y="${232 + i * 32}" width="100" height="6" fill="${shade(l.body, -0.25)}"/>`).join('') +
    `<rect x="262" y="490" width="76" height="24" rx="8" fill="${shade(l.accent, -0.2)}"/>`
}

function wholeHouse(l: Look): string {
  return `<rect x="210" y="110" width="180" height="400" rx="70" fill="${l.body}"/>` +
    `<rect x="236" y="140" width="30" height="330" rx="15" fill="#ffffff" opacity="0.35"/>` +
    `<rect x="188" y="82" width="224" height="70" rx="20" fill="${INK}"/>` +
    `<rect x="214" y="100" width="96" height="34" rx="8" fill="${l.accent}"/>` +
    label(262, 126, 'AUTO', 22, '#ffffff') +
    `<circle cx="364" cy="117" r="14" fill="${BRAND_RED}"/>` +
    `<rect x="200" y="300" width="200" height="16" fill="${l.accent}" opacity="0.7"/>`
}

function cartridge(l: Look): string {
  const n = Math.min(Math.max(l.count ?? 1, 1), 3)
  const width = 110
  const gap = 24
  const total = n * width + (n - 1) * gap
  let out = ''
  for (let i = 0; i < n; i++) {
    const x = 300 - total / 2 + i * (width + gap)
    const top = 150 + (i % 2) * 24
    const h = 340 - (i % 2) * 24
    out += `<rect x="${x}" y="${top}" width="${width}" height="${h}" rx="22" fill="${l.body}"/>` +
      `<rect x="${x}" y="${top}" width="${width}" height="46" rx="20" fill="${l.accent}"/>` +
      `<rect x="${x}" y="${top + h - 40}" width="${width}" height="40" rx="18" fill="${l.accent}"/>` +
      `<rect x="${x + width / 2 - 16}" y="${top - 22}" width="32" height="26" rx="6" fill="${shade(l.accent, -0.25)}"/>` +
      Array.from({ length: 5 }, (_, k) => `<rect x="${x + 12}" y="${top + 76 + k * 40}" width="${width - 24}" height="10" rx="5" fill="${shade(l.body, -0.18)}"/>`).join('') +
      `<rect x="${x + 14}" y="${top + 60}" width="16" height="${h - 120}" rx="8" fill="#ffffff" opacity="0.4"/>`
  }
  return out
}

function dispenser(l: Look): string {
  return `<rect x="240" y="70" width="22" height="440" rx="6" fill="${shade(l.tint, -0.2)}"/>` +
    `<rect x="200" y="110" width="200" height="290" rx="28" fill="${l.body}"/>` +
    `<rect x="224" y="140" width="152" height="76" rx="14" fill="${INK}"/>` +
    label(300, 192, '95°C', 34, l.accent) +
    `<circle cx="250" cy="248" r="14" fill="${l.accent}"/><circle cx="300" cy="248" r="14" fill="${shade(l.accent, 0.4)}"/><circle cx="350" cy="248" r="14" fill="${BRAND_RED}"/>` +
    `<rect x="280" y="400" width="40" height="34" rx="8" fill="${shade(l.body, -0.3)}"/>` +
    `<path d="M300 440 v20" stroke="${l.accent}" stroke-width="6" stroke-linecap="round" stroke-dasharray="6 8"/>` +
    `<path d="M254 466 h92 l-10 56 h-72 Z" fill="#ffffff" stroke="${shade(l.accent, -0.1)}" stroke-width="4"/>` +
    `<path d="M262 490 h76 l-5 26 h-66 Z" fill="${shade(l.accent, 0.45)}"/>`
}

function softener(l: Look): string {
  return `<rect x="140" y="200" width="150" height="310" rx="60" fill="${l.body}"/>` +
    `<rect x="160" y="226" width="24" height="250" rx="12" fill="#ffffff" opacity="0.3"/>` +
    `<rect x="124" y="150" width="182" height="70" rx="20" fill="${INK}"/>` +
    `<rect x="146" y="168" width="86" height="34" rx="8" fill="${l.accent}"/>` +
    label(189, 193, 'SOFT', 20, '#ffffff') +
    `<rect x="318" y="300" width="160" height="210" rx="18" fill="${shade(l.accent, 0.6)}"/>` +
    `<rect x="318" y="300" width="160" height="42" rx="18" fill="${shade(l.accent, 0.2)}"/>` +
    Array.from({ length: 6 }, (_, i) => `<rect x="${344 + (i % 3) * 40}" y="${370 + Math.floor(i / 3) * 46}" width="28" height="28" rx="4" fill="#ffffff" opacity="0.85" transform="rotate(${(i * 17) % 30 - 15} ${358 + (i % 3) * 40} ${384 + Math.floor(i / 3) * 46})"/>`).join('')
}

function salt(l: Look): string {
  return `<path d="M190 160 Q300 130 410 160 L430 500 Q300 520 170 500 Z" fill="${l.body}"/>` +
    `<path d="M190 160 Q300 130 410 160 L414 200 Q300 172 186 200 Z" fill="${shade(l.body, -0.2)}"/>` +
    `<rect x="220" y="250" width="160" height="130" rx="18" fill="#ffffff"/>` +
    label(300, 312, 'SALT', 36, l.accent) +
    label(300, 352, 'NaCl 99.5%', 20, INK, 600) +
    Array.from({ length: 5 }, (_, i) => `<rect x="${210 + i * 40}" y="${430 - (i % 2) * 14}" width="26" height="26" rx="4" fill="#ffffff" opacity="0.9" transform="rotate(${i * 13 - 20} ${223 + i * 40} ${443 - (i % 2) * 14})"/>`).join('')
}

function faucet(l: Look): string {
  const chrome = l.body
  return `<rect x="210" y="470" width="180" height="34" rx="14" fill="${shade(chrome, -0.25)}"/>` +
    `<rect x="262" y="250" width="50" height="230" rx="18" fill="${chrome}"/>` +
    `<path d="M287 270 C 287 120, 470 110, 470 250" fill="none" stroke="${chrome}" stroke-width="40" stroke-linecap="round"/>` +
    `<path d="M287 270 C 287 140, 450 130, 452 240" fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round" opacity="0.5"/>` +
    `<rect x="196" y="320" width="72" height="24" rx="12" fill="${l.accent}"/>` +
    drop(470, 330, 20, shade(l.accent, 0.2)) +
    drop(470, 400, 14, shade(l.accent, 0.4))
}

function fittings(l: Look): string {
  return `<rect x="110" y="260" width="380" height="60" rx="14" fill="${shade(l.accent, 0.55)}"/>` +
    `<rect x="110" y="272" width="380" height="14" rx="7" fill="#ffffff" opacity="0.45"/>` +
    `<rect x="150" y="240" width="70" height="100" rx="16" fill="${l.body}"/>` +
    `<rect x="380" y="240" width="70" height="100" rx="16" fill="${l.body}"/>` +
    `<rect x="265" y="150" width="70" height="270" rx="16" fill="${l.accent}"/>` +
    `<rect x="250" y="140" width="100" height="40" rx="12" fill="${shade(l.accent, -0.25)}"/>` +
    `<rect x="250" y="400" width="100" height="40" rx="12" fill="${shade(l.accent, -0.25)}"/>` +
    `<circle cx="300" cy="290" r="28" fill="#ffffff"/><circle cx="300" cy="290" r="12" fill="${BRAND_RED}"/>`
}

function tdsPen(l: Look): string {
  return `<g transform="rotate(-18 300 300)">` +
    `<rect x="240" y="100" width="120" height="400" rx="40" fill="${l.body}"/>` +
    `<rect x="262" y="150" width="76" height="110" rx="12" fill="${INK}"/>` +
    label(300, 218, '015', 34, l.accent) +
    `<circle cx="300" cy="310" r="22" fill="${l.accent}"/>` +
    `<rect x="268" y="460" width="64" height="80" rx="18" fill="${shade(l.body, -0.3)}"/>` +
    `<rect x="292" y="530" width="6" height="30" fill="#9aa4ae"/><rect x="304" y="530" width="6" height="30" fill="#9aa4ae"/>` +
    `</g>`
}

function vipCard(l: Look): string {
  return `<rect x="120" y="170" width="360" height="230" rx="28" fill="${INK}"/>` +
    `<rect x="120" y="170" width="360" height="230" rx="28" fill="url(#gold)" opacity="0.9"/>` +
    `<defs><linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f6d58a"/><stop offset="1" stop-color="#c8963e"/></linearGradient></defs>` +
    `<path d="M170 240 l30 -40 l30 30 l30 -30 l30 40 l-10 40 h-100 Z" fill="${INK}" opacity="0.85"/>` +
    label(400, 250, 'VIP', 64, INK, 800) +
    label(300, 370, l.label, 26, INK, 700) +
    `<g transform="translate(330 250) scale(0.42)">${underSink({ ...l, shape: 'undersink' })}</g>`
}

function giftBox(l: Look, treasure: string): string {
  return `<rect x="150" y="280" width="300" height="220" rx="18" fill="${l.body}"/>` +
    `<rect x="130" y="240" width="340" height="70" rx="16" fill="${shade(l.body, -0.12)}"/>` +
    `<rect x="282" y="240" width="36" height="260" fill="${l.accent}"/>` +
    `<path d="M300 240 C 240 170, 190 220, 300 240 C 410 220, 360 170, 300 240 Z" fill="${l.accent}"/>` +
    treasure
}

function jewel(l: Look): string {
  const ring = `<circle cx="300" cy="170" r="56" fill="none" stroke="#f2c65a" stroke-width="14"/>` +
    `<path d="M300 86 l28 26 l-28 30 l-28 -30 Z" fill="#bfe6ff" stroke="#ffffff" stroke-width="4"/>`
  return giftBox(l, ring)
}

function luxury(l: Look): string {
  const bag = `<path d="M250 150 q50 -60 100 0" fill="none" stroke="${INK}" stroke-width="10"/>` +
    `<rect x="230" y="150" width="140" height="100" rx="18" fill="${shade(l.accent, -0.2)}"/>` +
    `<rect x="286" y="186" width="28" height="18" rx="4" fill="#f2c65a"/>`
  return giftBox(l, bag)
}

const shapes: Record<ProductShape, (l: Look) => string> = {
  undersink: underSink,
  desktop,
  prefilter: preFilter,
  wholehouse: wholeHouse,
  cartridge,
  dispenser,
  softener,
  salt,
  faucet,
  fittings,
  tdspen: tdsPen,
  vip: vipCard,
  jewel,
  luxury,
}

function productArt(look: Look): string {
  return shapes[look.shape](look)
}

/** A square 600x600 product picture. */
export function productPicture(look: Look): string {
  const variant = look.variant ?? 0
  let art = productArt(look)
  if (variant === 1) art = `<g transform="translate(-90 -60) scale(1.3)">${art}</g>`
  if (variant === 2) {
    // The product beside its shipping box.
    art = `<rect x="330" y="250" width="200" height="250" rx="12" fill="#d9b98c"/>` +
      `<rect x="330" y="250" width="200" height="40" rx="10" fill="#c9a676"/>` +
      label(430, 400, 'CORVALIA', 24, BRAND_RED, 800) +
      `<g transform="translate(10 40) scale(0.8)">${art}</g>`
  }
  return svg(600, 600, backdrop(look) + art + pill(look.label, look.accent))
}

/** The heading picture above the home tab's hot products (750x120). */
export function hotHeading(): string {
  const flames = (x: number) =>
    `<path d="M${x} 86 c-18 -10 -20 -32 -4 -50 c0 14 8 18 12 18 c-2 -14 4 -26 14 -34 c-2 18 14 26 14 44 c0 14 -10 24 -20 24 Z" fill="${BRAND_RED}"/>` +
    `<path d="M${x + 8} 86 c-8 -6 -8 -16 0 -24 c2 8 6 10 10 10 c2 8 0 14 -10 14 Z" fill="#ffb23f"/>`
  return svg(750, 120,
    `<rect width="750" height="120" fill="#ffffff"/>` +
    `<rect x="96" y="58" width="120" height="4" rx="2" fill="${shade(BRAND_RED, 0.6)}"/>` +
    `<rect x="534" y="58" width="120" height="4" rx="2" fill="${shade(BRAND_RED, 0.6)}"/>` +
    flames(232) + label(375, 76, '热销爆款', 40, INK, 800) + flames(488) +
    label(375, 106, 'HOT PRODUCTS', 16, '#8a96a3', 600))
}

export interface Banner {
  title: string
  subtitle: string
  tag: string
  from: string
  to: string
  look: Look
}

/** A carousel advert (750x360) or, with `middle`, the banner under the navigation grid (750x200). */
export function bannerPicture(banner: Banner, middle = false): string {
  const height = middle ? 200 : 360
  const scale = middle ? 0.34 : 0.6
  const artY = middle ? 0 : 10
  const textY = middle ? 86 : 140
  return svg(750, height,
    `<defs><linearGradient id="bn" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${banner.from}"/><stop offset="1" stop-color="${banner.to}"/></linearGradient></defs>` +
    `<rect width="750" height="${height}" fill="url(#bn)"/>` +
    `<circle cx="620" cy="${height / 2}" r="${height * 0.46}" fill="#ffffff" opacity="0.16"/>` +
    `<circle cx="80" cy="${height - 20}" r="60" fill="#ffffff" opacity="0.08"/>` +
    `<g transform="translate(${middle ? 540 : 440} ${artY}) scale(${scale})">${productArt(banner.look)}</g>` +
    label(48, textY, banner.title, middle ? 40 : 56, '#ffffff', 800, 'start') +
    label(50, textY + (middle ? 42 : 56), banner.subtitle, middle ? 22 : 28, '#ffffff', 500, 'start') +
    `<rect x="48" y="${textY + (middle ? 62 : 92)}" width="${banner.tag.length * 24 + 40}" height="${middle ? 36 : 44}" rx="${middle ? 18 : 22}" fill="#ffffff"/>` +
    label(68 + (banner.tag.length * 24) / 2, textY + (middle ? 87 : 122), banner.tag, middle ? 20 : 24, BRAND_RED, 700))
}

export type Glyph = 'drop' | 'cartridge' | 'dispenser' | 'crown' | 'gift' | 'coin' | 'cart' | 'coupon' | 'softener' | 'store'

const glyphs: Record<Glyph, string> = {
  drop: drop(60, 66, 30, '#ffffff'),
  cartridge: `<rect x="44" y="30" width="32" height="64" rx="8" fill="#ffffff"/><rect x="44" y="46" width="32" height="6" fill="#9cc8f2"/><rect x="44" y="66" width="32" height="6" fill="#9cc8f2"/><rect x="54" y="22" width="12" height="10" rx="3" fill="#ffffff"/>`,
  dispenser: `<rect x="38" y="28" width="44" height="50" rx="8" fill="#ffffff"/><rect x="46" y="36" width="28" height="14" rx="3" fill="#7fb6ea"/><path d="M48 84 h24 l-3 14 h-18 Z" fill="#ffffff"/>`,
  softener: `<rect x="42" y="36" width="36" height="60" rx="16" fill="#ffffff"/><rect x="36" y="24" width="48" height="18" rx="6" fill="#ffffff"/>`,
  crown: `<path d="M28 84 l6 -44 l18 18 l8 -26 l8 26 l18 -18 l6 44 Z" fill="#ffffff"/><rect x="30" y="86" width="60" height="8" rx="3" fill="#ffffff"/>`,
  gift: `<rect x="30" y="50" width="60" height="46" rx="6" fill="#ffffff"/><rect x="26" y="40" width="68" height="16" rx="4" fill="#ffffff"/><rect x="56" y="40" width="8" height="56" fill="#f3b3b0"/><path d="M60 40 c-14 -18 -28 -6 0 0 c28 -6 14 -18 0 0 Z" fill="#ffffff"/>`,
  coin: `<circle cx="60" cy="60" r="32" fill="#ffffff"/><circle cx="60" cy="60" r="24" fill="none" stroke="#f0b64a" stroke-width="4"/><text x="60" y="70" font-family="${FONT}" font-size="28" font-weight="800" fill="#f0b64a" text-anchor="middle">积</text>`,
  cart: `<path d="M26 36 h12 l10 38 h36 l8 -28 h-50" fill="none" stroke="#ffffff" stroke-width="7" stroke-linejoin="round" stroke-linecap="round"/><circle cx="52" cy="88" r="7" fill="#ffffff"/><circle cx="80" cy="88" r="7" fill="#ffffff"/>`,
  store: `<path d="M60 98 c-18 -20 -30 -34 -30 -50 a30 30 0 0 1 60 0 c0 16 -12 30 -30 50 Z" fill="#ffffff"/><path d="M46 52 v-8 l14 -10 l14 10 v8 Z" fill="#8fd1a8"/><rect x="49" y="52" width="22" height="14" fill="#8fd1a8"/>`,
  coupon: `<path d="M24 40 h72 v14 a8 8 0 0 0 0 16 v14 h-72 v-14 a8 8 0 0 0 0 -16 Z" fill="#ffffff"/><text x="60" y="70" font-family="${FONT}" font-size="22" font-weight="800" fill="${BRAND_RED}" text-anchor="middle">券</text>`,
}

/** A round navigation icon (120x120). */
export function navIcon(glyph: Glyph, from: string, to: string): string {
  return svg(120, 120,
    `<defs><linearGradient id="ni" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<circle cx="60" cy="60" r="56" fill="url(#ni)"/>` + glyphs[glyph])
}

/** A category icon (160x160): the product on a soft tile. */
export function categoryIcon(look: Look): string {
  return svg(160, 160,
    `<rect width="160" height="160" rx="28" fill="${shade(look.tint, 0.3)}"/>` +
    `<g transform="translate(8 4) scale(0.24)">${productArt(look)}</g>`)
}

export type Panel = 'layers' | 'flow' | 'smart' | 'install' | 'quality'

/** A description panel (750x520): one selling point with a diagram. */
export function descriptionPanel(panel: Panel, accent: string, heading: string, caption: string): string {
  let art = ''
  if (panel === 'layers') {
    const names = ['PP棉', '前置活性炭', 'RO反渗透膜', '后置活性炭', '矿化']
    art = names.map((name, i) =>
      `<rect x="${90 + i * 118}" y="170" width="96" height="230" rx="20" fill="${shade(accent, 0.15 + i * 0.14)}"/>` +
      label(138 + i * 118, 300, String(i + 1), 48, '#ffffff', 800) +
      label(138 + i * 118, 440, name, 20, INK, 600)).join('') +
      drop(60, 280, 26, shade(accent, 0.3)) + drop(700, 280, 26, accent)
  } else if (panel === 'flow') {
    art = `<path d="M100 330 C 220 200, 360 430, 480 300 S 640 260, 680 300" fill="none" stroke="${shade(accent, 0.4)}" stroke-width="42" stroke-linecap="round"/>` +
      `<path d="M100 330 C 220 200, 360 430, 480 300 S 640 260, 680 300" fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round" stroke-dasharray="18 22"/>` +
      label(375, 450, '约 2 秒出一杯水', 26, INK, 600) +
      `<path d="M570 340 h80 l-12 90 h-56 Z" fill="#ffffff" stroke="${accent}" stroke-width="5"/>`
  } else if (panel === 'smart') {
    art = `<circle cx="375" cy="300" r="120" fill="${INK}"/>` +
      `<circle cx="375" cy="300" r="96" fill="none" stroke="${shade(accent, 0.2)}" stroke-width="18" stroke-dasharray="430 200" stroke-linecap="round" transform="rotate(-90 375 300)"/>` +
      label(375, 300, '72%', 54, '#ffffff', 800) + label(375, 340, '滤芯寿命', 20, shade(accent, 0.6), 600) +
      label(375, 470, '到期提醒 · 一键下单换芯', 24, INK, 600)
  } else if (panel === 'install') {
    art = `<path d="M240 420 v-150 l135 -100 l135 100 v150 Z" fill="${shade(accent, 0.7)}"/>` +
      `<rect x="340" y="330" width="70" height="90" fill="${accent}"/>` +
      `<g transform="rotate(35 520 250)"><rect x="500" y="170" width="40" height="180" rx="14" fill="${INK}"/><circle cx="520" cy="170" r="40" fill="${INK}"/><circle cx="520" cy="160" r="18" fill="#ffffff"/></g>` +
      label(375, 470, '师傅上门 · 免费安装', 24, INK, 600)
  } else {
    art = `<path d="M375 160 l120 40 v90 c0 80 -60 120 -120 140 c-60 -20 -120 -60 -120 -140 v-90 Z" fill="${accent}"/>` +
      `<path d="M325 300 l36 36 l70 -76" fill="none" stroke="#ffffff" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>` +
      label(375, 470, '食品级材质 · 权威检测', 24, INK, 600)
  }
  return svg(750, 520,
    `<rect width="750" height="520" fill="${shade(accent, 0.9)}"/>` +
    label(375, 78, heading, 40, INK, 800) + label(375, 120, caption, 22, '#5b6773', 500) + art)
}

/** A buyer's photo for ratings (400x400): the product at home. */
export function buyerPhoto(look: Look, scene: number): string {
  const walls = ['#efe6da', '#e3ecf3', '#f3ece6', '#e7efe7']
  const wall = walls[scene % walls.length]
  const counter = scene % 2 === 0 ? '#b98b5e' : '#8e9aa6'
  return svg(400, 400,
    `<rect width="400" height="400" fill="${wall}"/>` +
    `<rect y="300" width="400" height="100" fill="${counter}"/>` +
    `<rect y="292" width="400" height="12" fill="${shade(counter, -0.2)}"/>` +
    `<rect x="${30 + (scene % 3) * 10}" y="40" width="120" height="90" rx="6" fill="#ffffff" opacity="0.6"/>` +
    `<g transform="translate(${150 + (scene % 3) * 20} 70) scale(0.42)">${productArt(look)}</g>` +
    `<path d="M70 250 h44 l-6 52 h-32 Z" fill="#ffffff" opacity="0.9" stroke="#9ccbf0" stroke-width="3"/>`)
}
