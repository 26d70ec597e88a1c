// Headers every answer carries, pages, JSON, files and errors alike: what the page may load, who may
// frame it (payment pages must not be framed by other sites), no type sniffing, no referrer to others.
import type { FastifyInstance } from 'fastify'
import type { MapSettings } from '../config.ts'

function contentSecurityPolicy(extra: { img: string[]; connect: string[] }): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vant and the download page set inline styles.
    "style-src 'self' 'unsafe-inline'",
    // Avatar cropping shows blob: pictures; QR codes and icons are data: addresses.
    ["img-src 'self' data: blob:", ...extra.img].join(' '),
    "font-src 'self' data:",
    // Uploads read the picked blob: file; an app update downloads a build from its published address.
    ["connect-src 'self' blob: http: https:", ...extra.connect].join(' '),
    // The web-viewer and online-service pages frame outside pages.
    'frame-src http: https:',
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

/** The map's tile, pin and web-service origins, each allowed by name when its setting is set. */
export function mapSources(map: MapSettings): { img: string[]; connect: string[] } {
  return { img: [...new Set([...originsOf(map.tileUrl), ...originsOf(map.pinUrl)])], connect: originsOf(map.serviceUrl) }
}

function headersWith(policy: string): Readonly<Record<string, string>> {
  return {
    'content-security-policy': policy,
    'x-frame-options': 'SAMEORIGIN',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  }
}

/** The headers without any map origin: for error answers written before the settings are at hand. */
export const SECURITY_HEADERS = headersWith(contentSecurityPolicy({ img: [], connect: [] }))

export function securityHeaders(map: MapSettings): Readonly<Record<string, string>> {
  return headersWith(contentSecurityPolicy(mapSources(map)))
}

export function registerSecurityHeaders(app: FastifyInstance, map: MapSettings) {
  const headers = securityHeaders(map)
  // Set before anything answers, so that later headers of a route (cache, type) add to them.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers)
  })
}
