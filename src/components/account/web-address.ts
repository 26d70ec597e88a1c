/**
 * An address a web view may load: http(s) only, since a javascript: or data: address in a frame
 * would run as the app. Relative addresses resolve against the app's own. Empty when refused.
 */
export function webAddress(raw: string | undefined, base = window.location.href): string {
  const text = (raw ?? '').trim()
  if (!text) return ''
  try {
    const url = new URL(text, base)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : ''
  } catch {
    return ''
  }
}
