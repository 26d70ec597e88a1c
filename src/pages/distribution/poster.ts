// The invite poster: a list of layers (pictures, a QR code, texts) drawn in order on a canvas of
// the poster's real size, so the picture saved or shared is the one the member previewed.
import QRCode from 'qrcode'

const POSTER_WIDTH = 680
const POSTER_HEIGHT = 1280
const POSTER_BACKGROUND = 'static/beijing22.jpg'

export type PosterLayer =
  | { type: 'image'; url: string; x: number; y: number; width: number; height: number }
  | { type: 'qrcode'; text: string; x: number; y: number; size: number }
  | { type: 'text'; text: string; x: number; y: number; color: string; fontSize: number }

export interface Poster {
  width: number
  height: number
  layers: PosterLayer[]
}

/**
 * The invite poster of a member: the background, the link's QR code, the name and the code. A
 * member without an account name is printed by nickname rather than left blank.
 */
export function invitePoster(member: { username?: unknown; nickname?: unknown; my_invite_code?: unknown }, link: string): Poster {
  return {
    width: POSTER_WIDTH,
    height: POSTER_HEIGHT,
    layers: [
      { type: 'image', url: POSTER_BACKGROUND, x: 0, y: 0, width: 680, height: 1264 },
      { type: 'qrcode', text: link, x: 72, y: 1070, size: 150 },
      { type: 'text', text: String(member.username || member.nickname || ''), x: 420, y: 1135, color: '#000', fontSize: 25 },
      { type: 'text', text: String(member.my_invite_code ?? ''), x: 420, y: 1205, color: '#000', fontSize: 25 },
    ],
  }
}

/** Where each dark module of a QR code goes: whole pixels, centred in its box, a white margin round it. */
export function qrCells(text: string, size: number) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const count = modules.size
  // Scanners want a quiet zone; two modules is enough on a white box.
  const cell = Math.max(1, Math.floor(size / (count + 4)))
  const offset = Math.floor((size - cell * count) / 2)
  const dark: Array<[number, number]> = []
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) if (modules.get(row, col)) dark.push([offset + col * cell, offset + row * cell])
  }
  return { cell, dark }
}

export type PictureLoader = (url: string) => Promise<CanvasImageSource>

const loadPicture: PictureLoader = (url) =>
  new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`picture not loaded: ${url}`))
    img.src = url
  })

/** Draws the layers in order; a picture that cannot be loaded leaves its place white. */
export async function drawPoster(canvas: HTMLCanvasElement, poster: Poster, load: PictureLoader = loadPicture): Promise<void> {
  canvas.width = poster.width
  canvas.height = poster.height
  const g = canvas.getContext('2d')
  if (!g) throw new Error('no 2d canvas')
  g.fillStyle = '#fff'
  g.fillRect(0, 0, poster.width, poster.height)
  // Pictures load together, then draw in layer order.
  const pictures = await Promise.all(
    poster.layers.map((layer) => (layer.type === 'image' ? load(layer.url).catch(() => null) : Promise.resolve(null))),
  )
  poster.layers.forEach((layer, i) => {
    if (layer.type === 'image') {
      const picture = pictures[i]
      if (picture) g.drawImage(picture, layer.x, layer.y, layer.width, layer.height)
    } else if (layer.type === 'qrcode') {
      const { cell, dark } = qrCells(layer.text, layer.size)
      g.fillStyle = '#fff'
      g.fillRect(layer.x, layer.y, layer.size, layer.size)
      g.fillStyle = '#000'
      for (const [x, y] of dark) g.fillRect(layer.x + x, layer.y + y, cell, cell)
    } else {
      g.fillStyle = layer.color
      g.font = `${layer.fontSize}px sans-serif`
      g.textBaseline = 'top'
      g.textAlign = 'left'
      g.fillText(layer.text, layer.x, layer.y)
    }
  })
}

/** The finished poster as a PNG file, for saving or sharing. */
export function posterFile(canvas: HTMLCanvasElement, name: string): Promise<File | null> {
  return new Promise((resolve) => {
    canvas.toBlob((blob) => resolve(blob ? new File([blob], name, { type: 'image/png' }) : null), 'image/png')
  })
}
