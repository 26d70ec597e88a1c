// Draws the account pages' pictures (default avatars, the user centre's header) from the SVG
// below through headless Chromium: node scripts/make-account-pictures.mjs
import { fileURLToPath } from 'node:url'
import { renderPictures, svg } from './lib/svg-pictures.mjs'

const staticDir = fileURLToPath(new URL('../src/static/', import.meta.url))
const red = '#e41f19'

// A person on a soft disc; the colours differ so the two avatars can be told apart on screen.
const avatar = (disc, figure) =>
  svg(
    240,
    240,
    `<defs><clipPath id="round"><circle cx="120" cy="120" r="120"/></clipPath></defs>
     <circle cx="120" cy="120" r="120" fill="${disc}"/>
     <g clip-path="url(#round)" fill="${figure}">
       <circle cx="120" cy="94" r="42"/>
       <path d="M36 240 C38 182 74 152 120 152 C166 152 202 182 204 240 Z"/>
     </g>`,
  )

// Waves and droplets over the brand red, wide enough for any phone at 2x.
const header = svg(
  750,
  520,
  `<defs>
     <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
       <stop offset="0" stop-color="#f0433c"/>
       <stop offset="0.6" stop-color="${red}"/>
       <stop offset="1" stop-color="#b8140f"/>
     </linearGradient>
   </defs>
   <rect width="750" height="520" fill="url(#sky)"/>
   <circle cx="660" cy="70" r="150" fill="#fff" opacity="0.07"/>
   <circle cx="90" cy="430" r="190" fill="#fff" opacity="0.05"/>
   <path d="M0 380 C150 330 260 430 420 390 C560 355 650 300 750 330 V520 H0 Z" fill="#fff" opacity="0.08"/>
   <path d="M0 440 C170 400 300 480 470 450 C600 428 680 392 750 404 V520 H0 Z" fill="#fff" opacity="0.1"/>
   <g fill="#fff" opacity="0.16">
     <path d="M610 150 C610 150 580 186 580 206 A30 30 0 0 0 640 206 C640 186 610 150 610 150 Z"/>
     <path d="M690 220 C690 220 672 242 672 254 A18 18 0 0 0 708 254 C708 242 690 220 690 220 Z"/>
   </g>`,
)

const pictures = [
  { file: 'icon/default-avatar.png', w: 240, h: 240, svg: avatar('#F2F3F5', '#CDD0D6') },
  { file: 'images/my/mine_def_touxiang_3x.png', w: 240, h: 240, svg: avatar('#FFE8E6', '#F5A29D') },
  { file: 'images/my/user-header-bg.png', w: 750, h: 520, svg: header },
]

await renderPictures(pictures, staticDir)
