import QRCode from 'qrcode'

/** The picture address a QR code of `text` is shown from: an SVG, sharp at any size, no canvas needed. */
export async function qrPicture(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}
