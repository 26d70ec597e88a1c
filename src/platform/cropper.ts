// The rules of the avatar cropper, apart from the drawing: the picture starts just covering the
// cut frame, centred on it; that size is scale 1, and zooming stays between 1 and the largest scale.

export interface Frame {
  left: number
  top: number
  width: number
  height: number
}

/** The picture's size and place at scale 1, in the cropper's box. */
export function coverPlacement(natural: { width: number; height: number }, cut: Frame) {
  const ratio = Math.max(cut.width / natural.width, cut.height / natural.height)
  const width = natural.width * ratio
  const height = natural.height * ratio
  return { ratio, left: cut.left + (cut.width - width) / 2, top: cut.top + (cut.height - height) / 2, width, height }
}

/** The zoom ratio a wanted one is held to: between scale 1 and `maxScale`. */
export function clampRatio(wanted: number, coverRatio: number, maxScale: number): number {
  return Math.min(Math.max(wanted, coverRatio), coverRatio * maxScale)
}

/** A square frame of `side` px, centred across the box and in the height under the title bar. */
export function centredFrame(box: { width: number; height: number }, side: number, barHeights: number): Frame {
  return { left: (box.width - side) / 2, top: (box.height - barHeights - side) / 2, width: side, height: side }
}
