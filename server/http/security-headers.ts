// Headers every answer carries, pages, JSON, files and errors alike: what the page may load, who may
// frame it (payment pages must not be framed by other sites), no type sniffing, no referrer to others.
import type { FastifyInstance } from 'fastify'
import type { MapSettings, PageOrigins } from '../config.ts'

interface Sources {
  img: string[]
  connect: string[]
  frame: string[]
}

function contentSecurityPolicy(extra: Sources): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vant and the download page set inline styles.
    "style-src 'self' 'unsafe-inline'",
    // Avatar cropping shows blob: pictures; QR codes and icons are data: addresses.
    ["img-src 'self' data: blob:", ...extra.img].join(' '),
    "font-src 'self' data:",
    // Uploads read the picked blob: file; every site beyond our own is named by the settings.
    ["connect-src 'self' blob:", ...extra.connect].join(' '),
    // The web page viewer and the online service page frame the sites the settings name, and no others.
    ["frame-src 'self'", ...extra.frame].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** The origins a tile template reaches: one, or one per subdomain for `{s}` (Leaflet's a, b, c). */
function originsOf(address: string | null): string[] {
  if (!address) return []
  const hosts = address.includes('{s}') ? ['a', 'b', 'c'].map((s) => address.replace(/\{s\}/g, s)) : [address]
  return [...new Set(hosts.map((h) => new URL(h).origin))]
}

/** The map's tile and pin origins, each allowed by name when its setting is set. Place look-ups go through our server. */
function mapSources(map: MapSettings): { img: string[]; connect: string[] } {
  return { img: [...new Set([...originsOf(map.tileUrl), ...originsOf(map.pinUrl)])], connect: [] }
}

function headersWith(policy: string): Readonly<Record<string, string>> {
  return {
    'content-security-policy': policy,
    'x-frame-options': 'SAMEORIGIN',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  }
}

/** The map's sites, the back end the app was built for, app package downloads and framed sites. */
function pageSources(settings: { map: MapSettings; pages: PageOrigins }): Sources {
  const map = mapSources(settings.map)
  const { api, downloads, frames } = settings.pages
  return { img: map.img, connect: [...new Set([...map.connect, ...api, ...downloads])], frame: frames }
}

/** The headers without any site of the settings: for error answers written before they are at hand. */
export const SECURITY_HEADERS = headersWith(contentSecurityPolicy({ img: [], connect: [], frame: [] }))

function securityHeaders(settings: { map: MapSettings; pages: PageOrigins }): Readonly<Record<string, string>> {
  return headersWith(contentSecurityPolicy(pageSources(settings)))
}

export function registerSecurityHeaders(app: FastifyInstance, settings: { map: MapSettings; pages: PageOrigins }) {
  const headers = securityHeaders(settings)
  // Set before anything answers, so that later headers of a route (cache, type) add to them.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers)
  })
}
