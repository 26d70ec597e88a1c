// Behind a proxy that TRUST_PROXY does not name, every member is one client, the proxy: the limits per
// client address count them together and WeChat H5 pay is told the proxy's address. Nothing fails, so
// the server says so in its log, once.
import type { FastifyInstance } from 'fastify'

export function registerForwardedCheck(app: FastifyInstance, trustProxy: string[]) {
  let warned = false
  app.addHook('onRequest', async (request) => {
    if (warned) return
    const forwarded = request.headers['x-forwarded-for']
    if (!forwarded || !String(forwarded).trim()) return
    // With proxies named, Fastify's chain holds the peer and, when the peer is one of them, the
    // address it forwarded; a chain of the peer alone is a peer the settings do not trust.
    if (trustProxy.length > 0 && (request.ips?.length ?? 0) > 1) return
    warned = true
    request.log.warn(
      { peer: request.socket.remoteAddress },
      'X-Forwarded-For came from a peer TRUST_PROXY does not name; the peer is taken as the client. Behind a proxy, set TRUST_PROXY to its address',
    )
  })
}
