// Picking pictures from the album or the camera. A picked picture is handed on as a temporary
// path (an object URL) that an <img>, the cropper and the uploader can all read.

export type PictureSource = 'album' | 'camera'

export interface ChooseImageOptions {
  count?: number
  sourceType?: PictureSource[]
  /** Scale large photos down and re-encode them before handing them on. */
  compressed?: boolean
}

export interface ChosenImages {
  /** Empty when the member cancelled. */
  tempFilePaths: string[]
}

export interface PicturePicker {
  chooseImage(options?: ChooseImageOptions): Promise<ChosenImages>
}

/** Longest side of a compressed picture, in pixels. */
export const COMPRESSED_SIDE = 1600

async function compress(file: Blob): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, COMPRESSED_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const context = canvas.getContext('2d')
    if (!context) return file
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85))
    return out && out.size < file.size ? out : file
  } catch {
    // A format the browser cannot draw: hand the original on.
    return file
  }
}

export const browserPicker: PicturePicker = {
  chooseImage(options = {}) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = (options.count ?? 1) > 1
      // Camera only: ask for it directly; otherwise the phone offers both album and camera.
      if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      document.body.appendChild(input)
      const finish = async (files: File[]) => {
        input.remove()
        const picked = files.filter((f) => f.type.startsWith('image/') || f.type === '').slice(0, options.count ?? 1)
        const blobs = options.compressed ? await Promise.all(picked.map(compress)) : picked
        resolve({ tempFilePaths: blobs.map((b) => URL.createObjectURL(b)) })
      }
      input.addEventListener('change', () => void finish([...(input.files ?? [])]), { once: true })
      input.addEventListener('cancel', () => void finish([]), { once: true })
      input.click()
    })
  },
}

let current: PicturePicker = browserPicker

export function chooseImage(options?: ChooseImageOptions): Promise<ChosenImages> {
  return current.chooseImage(options)
}

/** For tests and other shells. */
export function usePicturePicker(impl: PicturePicker) {
  current = impl
}
