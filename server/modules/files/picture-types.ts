// What a file is, read from its first bytes: the name and the type the client claims are not trusted.

export interface PictureType {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  contentType: string
}

const starts = (buf: Uint8Array, bytes: number[], at = 0) => buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b)
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** The picture type of these bytes, or null for anything that is not a JPEG, PNG, GIF or WebP. */
export function pictureType(buf: Uint8Array): PictureType | null {
  if (starts(buf, [0xff, 0xd8, 0xff])) return { ext: 'jpg', contentType: 'image/jpeg' }
  if (starts(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', contentType: 'image/png' }
  if (starts(buf, ascii('GIF87a')) || starts(buf, ascii('GIF89a'))) return { ext: 'gif', contentType: 'image/gif' }
  if (starts(buf, ascii('RIFF')) && starts(buf, ascii('WEBP'), 8)) return { ext: 'webp', contentType: 'image/webp' }
  return null
}
