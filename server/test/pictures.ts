// Real pictures for upload tests, made by the same decoder the server uses, small and quick.
import { crc32 } from 'node:zlib'
import sharp from 'sharp'

/** Pixels that no encoder can squeeze: a picture of them stores at about width × height × 3 bytes. */
export function noise(width: number, height: number, seed: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3)
  let state = (seed * 2654435761 + 1) >>> 0
  for (let i = 0; i < pixels.length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    pixels[i] = state >>> 24
  }
  return pixels
}

export function noisePng(width: number, height: number, seed = 1): Promise<Buffer> {
  return sharp(noise(width, height, seed), { raw: { width, height, channels: 3 } }).png().toBuffer()
}

export function flatPicture(width: number, height: number, format: 'jpeg' | 'png' | 'webp' | 'gif', colour = '#3a7bd5'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).toFormat(format).toBuffer()
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A valid PNG of exactly `size` bytes: a small noise picture and a private chunk decoders skip. */
export async function pngOfSize(size: number, seed = 1): Promise<Buffer> {
  const png = await noisePng(16, 16, seed)
  const afterHeader = 8 + 25
  return Buffer.concat([png.subarray(0, afterHeader), chunk('paDd', Buffer.alloc(size - png.length - 12, seed)), png.subarray(afterHeader)])
}

/** The picture's pixels as RGB, to compare a stored picture with the one sent. */
export async function pixelsOf(picture: Buffer): Promise<Buffer> {
  return sharp(picture).removeAlpha().raw().toBuffer()
}
