// Headers every answer carries, pages, JSON, files and errors alike: what the page may load, who may
// frame it (payment pages must not be framed by other sites), no type sniffing, no referrer to others.
import type { FastifyInstance } from 'fastify'

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Vant and the download page set inline styles.
  "style-src 'self' 'unsafe-inline'",
  // Avatar cropping shows blob: pictures; QR codes and icons are data: addresses.
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // Uploads read the picked blob: file; an app update downloads a build from its published address.
  "connect-src 'self' blob: http: https:",
  // The web-viewer and online-service pages frame outside pages.
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ')

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
}

export function registerSecurityHeaders(app: FastifyInstance) {
  // Set before anything answers, so that later headers of a route (cache, type) add to them.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS)
  })
}
