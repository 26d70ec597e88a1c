// Draws the app's pictures (src/static/) from the SVG below through headless Chromium,
// so every picture can be remade or restyled here: node scripts/make-pictures.mjs
import { fileURLToPath } from 'node:url'
import { renderPictures, svg } from './lib/svg-pictures.mjs'

const staticDir = fileURLToPath(new URL('../src/static/', import.meta.url))
const red = '#e41f19'
/**
 * Grey for tabs that are not selected; red marks the current one.
 */
const idle = '#C0C4CC'

/**
 * Stroke attributes shared by the tab icons. They sit on the enclosing group and are inherited by
 * its shapes, so changing the width or colour here restyles a whole icon.
 */
const line = (color) => `fill="none" stroke="${color}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"`

// Tab icons share an 81 px box and one stroke so the three sit level in the tab bar.
const tabShapes = {
  // Each shape is a function of its colour, so the idle and current versions come from the same
  // path and cannot drift apart in outline.
  home: (c) => `<g ${line(c)}>
      <path d="M13 37 L40.5 14 L68 37"/>
      <path d="M21 31 V63 a4 4 0 0 0 4 4 H56 a4 4 0 0 0 4 -4 V31"/>
      <path d="M34 67 V50 H47 V67"/>
    </g>`,
  cate: (c) => `<g ${line(c)}>
      <rect x="15" y="15" width="21" height="21" rx="5"/>
      <rect x="45" y="15" width="21" height="21" rx="5"/>
      <rect x="15" y="45" width="21" height="21" rx="5"/>
      <rect x="45" y="45" width="21" height="21" rx="5"/>
    </g>`,
  user: (c) => `<g ${line(c)}>
      <circle cx="40.5" cy="28" r="12.5"/>
      <path d="M16 67 C17 52 27.5 45 40.5 45 C53.5 45 64 52 65 67 Z"/>
    </g>`,
}

/**
 * The disc is black at 40% opacity and the PNG keeps that transparency, so whatever lies under the
 * button shows through.
 */
const backButton = svg(
  80,
  80,
  `<circle cx="40" cy="40" r="40" fill="rgba(0,0,0,0.4)"/>
   <path d="M46 24 L30 40 L46 56" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
)

/**
 * The shoulders run down to the bottom edge and would stick out of the disc at both corners; the
 * clip path trims them to the circle.
 */
const missingFace = svg(
  200,
  200,
  `<defs><clipPath id="round"><circle cx="100" cy="100" r="100"/></clipPath></defs>
   <circle cx="100" cy="100" r="100" fill="#F2F3F5"/>
   <g clip-path="url(#round)" fill="#CDD0D6">
     <circle cx="100" cy="78" r="36"/>
     <path d="M28 200 C30 150 60 126 100 126 C140 126 170 150 172 200 Z"/>
   </g>`,
)

/**
 * Shadow under the two empty-state pictures. It is placed for their 300 by 240 canvas and comes
 * first in each, because SVG paints later shapes over earlier ones.
 */
const floor = `<ellipse cx="150" cy="208" rx="104" ry="12" fill="#EEF0F3"/>`
const sparkles = `<g fill="none" stroke="#DCDFE4" stroke-width="3" stroke-linecap="round">
    <path d="M52 62 v14 M45 69 h14"/><path d="M246 44 v10 M241 49 h10"/>
  </g>
  <circle cx="238" cy="96" r="5" fill="${red}" opacity="0.85"/>`

/**
 * The order of shapes is the stacking order: the white wheel hubs follow the grey wheels, which
 * would otherwise hide them.
 */
const emptyCart = svg(
  300,
  240,
  `${floor}
   <circle cx="150" cy="112" r="82" fill="#F5F6F8"/>
   ${sparkles}
   <g fill="none" stroke="#B9BEC7" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
     <path d="M72 70 H92 L110 150 H196 L212 90 H98"/>
   </g>
   <path d="M104 98 H204 L192 142 H114 Z" fill="#E4E7EB"/>
   <path d="M140 112 l10 10 l10 -10" fill="none" stroke="${red}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
   <circle cx="120" cy="176" r="11" fill="#B9BEC7"/>
   <circle cx="186" cy="176" r="11" fill="#B9BEC7"/>
   <circle cx="120" cy="176" r="4" fill="#fff"/>
   <circle cx="186" cy="176" r="4" fill="#fff"/>`,
)

/**
 * The side faces are drawn first, then the top, then the two open flaps, which overlap the sides
 * and have to lie over them.
 */
const emptyBox = svg(
  300,
  240,
  `${floor}
   <circle cx="150" cy="112" r="82" fill="#F5F6F8"/>
   ${sparkles}
   <path d="M90 112 L150 136 L210 112 V178 L150 202 L90 178 Z" fill="#E4E7EB"/>
   <path d="M150 136 V202 L210 178 V112 Z" fill="#D6DAE0"/>
   <path d="M90 112 L150 88 L210 112 L150 136 Z" fill="#C9CED6"/>
   <path d="M90 112 L70 138 L130 162 L150 136 Z" fill="#EDEFF2"/>
   <path d="M210 112 L230 138 L170 162 L150 136 Z" fill="#E1E4E9"/>
   <path d="M150 52 v18" stroke="${red}" stroke-width="5" stroke-linecap="round"/>
   <path d="M124 60 l8 12 M176 60 l-8 12" stroke="#C9CED6" stroke-width="5" stroke-linecap="round"/>`,
)

// The C is a stroked arc rather than text, so the logo never depends on installed fonts.
const logo = svg(
  512,
  512,
  `<defs>
     <linearGradient id="water" x1="0" y1="0" x2="0.35" y2="1">
       <stop offset="0" stop-color="${red}"/>
       <stop offset="0.55" stop-color="#b0308a"/>
       <stop offset="1" stop-color="#1f6fe0"/>
     </linearGradient>
   </defs>
   <rect width="512" height="512" rx="112" fill="#fff"/>
   <path d="M256 66 C256 66 116 226 116 318 A140 140 0 0 0 396 318 C396 226 256 66 256 66 Z" fill="url(#water)"/>
   <ellipse cx="186" cy="262" rx="16" ry="34" transform="rotate(28 186 262)" fill="#fff" opacity="0.28"/>
   <path d="M300.5 275 A62 62 0 1 0 300.5 361" fill="none" stroke="#fff" stroke-width="34" stroke-linecap="round"/>`,
)

/**
 * The keys of tabShapes become file names: home yields tabbar/tab-home.png in grey and
 * tabbar/tab-home-current.png in red. A new key therefore adds two files without a change here.
 */
const pictures = [
  ...Object.entries(tabShapes).flatMap(([name, draw]) => [
    { file: `tabbar/tab-${name}.png`, w: 81, h: 81, svg: svg(81, 81, draw(idle)) },
    { file: `tabbar/tab-${name}-current.png`, w: 81, h: 81, svg: svg(81, 81, draw(red)) },
  ]),
  { file: 'icon/back-btn.png', w: 80, h: 80, svg: backButton },
  { file: 'missing-face.png', w: 200, h: 200, svg: missingFace },
  { file: 'emptyCart.png', w: 300, h: 240, svg: emptyCart },
  { file: 'empty.png', w: 300, h: 240, svg: emptyBox },
  { file: 'logo.png', w: 512, h: 512, svg: logo },
]

// The w and h of an entry set the viewport and the log line, while the PNG takes its size from the
// svg element, so the two should agree. Existing files of the same name are overwritten.
await renderPictures(pictures, staticDir)
