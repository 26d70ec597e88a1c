// Draws the pictures of the version-update dialog (src/components/version-update/static/)
// from the SVG below through headless Chromium: node scripts/make-update-pictures.mjs
import { fileURLToPath } from 'node:url'
import { renderPictures, svg } from './lib/svg-pictures.mjs'

const outDir = fileURLToPath(new URL('../src/components/version-update/static/', import.meta.url))
const red = '#e41f19'
const deep = '#b3140f'

// A puffy cloud from overlapping circles on a flat base.
const cloud = (w, h, fill, opacity = 1) => {
  // The measures scale with the box. At 220 by 110 the radius is 35.2 and the middle circle's is
  // 44, equal to its centre height, so it just touches the top edge. Opacity is set on the group,
  // so overlapping circles do not show as denser patches.
  const r = h * 0.32
  return svg(
    w,
    h,
    `<g fill="${fill}" opacity="${opacity}">
       <rect x="${r * 0.6}" y="${h * 0.5}" width="${w - r * 1.2}" height="${h * 0.44}" rx="${h * 0.22}"/>
       <circle cx="${w * 0.3}" cy="${h * 0.56}" r="${r}"/>
       <circle cx="${w * 0.52}" cy="${h * 0.4}" r="${r * 1.25}"/>
       <circle cx="${w * 0.74}" cy="${h * 0.58}" r="${r * 0.95}"/>
     </g>`,
  )
}

/**
 * The fins come before the hull, which covers their inner ends, and the outline comes after the
 * red stripe so that it stays unbroken. The cabin is drawn last, over the lower edge.
 */
const airship = svg(
  320,
  200,
  `<defs>
     <linearGradient id="hull" x1="0" y1="0" x2="0" y2="1">
       <stop offset="0" stop-color="#ffffff"/>
       <stop offset="1" stop-color="#ffd9d6"/>
     </linearGradient>
   </defs>
   <path d="M44 70 L14 40 L30 96 Z" fill="${deep}"/>
   <path d="M44 110 L14 150 L30 100 Z" fill="${deep}"/>
   <ellipse cx="170" cy="92" rx="128" ry="56" fill="url(#hull)"/>
   <path d="M48 92 H292" stroke="${red}" stroke-width="14"/>
   <path d="M70 62 C120 44 220 44 270 62" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" opacity="0.9"/>
   <ellipse cx="170" cy="92" rx="128" ry="56" fill="none" stroke="${deep}" stroke-width="4"/>
   <circle cx="236" cy="92" r="12" fill="#fff" stroke="${deep}" stroke-width="4"/>
   <circle cx="236" cy="92" r="5" fill="#1f6fe0"/>
   <path d="M130 146 L138 164 H206 L214 146" fill="none" stroke="${deep}" stroke-width="4" stroke-linejoin="round"/>
   <rect x="128" y="160" width="88" height="26" rx="10" fill="${red}"/>
   <rect x="140" y="166" width="16" height="12" rx="3" fill="#fff"/>
   <rect x="164" y="166" width="16" height="12" rx="3" fill="#fff"/>
   <rect x="188" y="166" width="16" height="12" rx="3" fill="#fff"/>`,
)

/**
 * The puffs shrink and fade from right to left, from radius 18 at 0.9 opacity to radius 5 at 0.3,
 * which reads as a trail.
 */
const shipGas = svg(
  160,
  80,
  `<g fill="#ffffff">
     <circle cx="140" cy="40" r="18" opacity="0.9"/>
     <circle cx="104" cy="44" r="14" opacity="0.7"/>
     <circle cx="74" cy="36" r="11" opacity="0.55"/>
     <circle cx="48" cy="44" r="8" opacity="0.4"/>
     <circle cx="26" cy="38" r="5" opacity="0.3"/>
   </g>`,
)

/**
 * White strokes on a transparent background, so this picture only shows up on a coloured surface.
 */
const shipAir = svg(
  120,
  60,
  `<g stroke="#ffffff" stroke-width="5" stroke-linecap="round" opacity="0.85">
     <path d="M10 14 H80"/><path d="M30 30 H110"/><path d="M6 46 H64"/>
   </g>`,
)

/**
 * Four points at 2 and 38 on the axes of a 40-pixel box, joined by curves that bend in towards the
 * centre.
 */
const star = svg(
  40,
  40,
  `<path d="M20 2 C22 14 26 18 38 20 C26 22 22 26 20 38 C18 26 14 22 2 20 C14 18 18 14 20 2 Z" fill="#fff6c8"/>`,
)

/**
 * A cloud's size appears twice in its entry, once for the render and once as arguments to cloud,
 * so both have to be changed together.
 */
const pictures = [
  { file: 'airship.png', w: 320, h: 200, svg: airship },
  { file: 'cloudLeft.png', w: 220, h: 110, svg: cloud(220, 110, '#ffffff') },
  { file: 'cloudRight.png', w: 180, h: 90, svg: cloud(180, 90, '#ffffff', 0.92) },
  { file: 'smallCloud.png', w: 90, h: 45, svg: cloud(90, 45, '#ffffff', 0.8) },
  { file: 'shipGas.png', w: 160, h: 80, svg: shipGas },
  { file: 'shipAir.png', w: 120, h: 60, svg: shipAir },
  { file: 'star.png', w: 40, h: 40, svg: star },
]

await renderPictures(pictures, outDir)
