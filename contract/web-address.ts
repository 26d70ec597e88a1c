// Where money or codes may be sent: https, or plain http to this machine only (the stand-ins the
// tests run). Shared by the server's settings and adapters and the app's payment layer.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** The address as a URL when it is https or loopback http, else null. */
export function secureAddress(text: string): URL | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (url.protocol === 'https:') return url
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) ? url : null
}
