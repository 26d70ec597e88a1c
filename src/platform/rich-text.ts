// Server HTML (product descriptions and the like) passes through here before it is drawn:
// scripts, event handlers and javascript: links go; pictures keep the inline styles we give them.
import DOMPurify, { type Config } from 'dompurify'

const options: Config = {
  // A <style> element in a description would restyle the whole app, not just the description.
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  ALLOW_DATA_ATTR: false,
}

/** The HTML, safe to assign to innerHTML. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, options) as string
}

/** Description pictures shown as blocks at full width: the style goes in front of each source. */
export const BLOCK_IMAGE_STYLE = 'display:block;width:100%;height:auto'

export function blockImages(html: string): string {
  if (typeof html !== 'string') return ''
  return html.replace(/<(img)\b([^>]*?)\s+src=/gi, `<$1$2 style="${BLOCK_IMAGE_STYLE}" src=`)
}
