// File storage of the back end: upload a local file (a temporary path) under a file name with
// progress, answering a file id; turn file ids into addresses to show.

export interface UploadProgress {
  loaded: number
  total: number
}

export interface UploadOptions {
  /** A temporary path: an object URL from the picture picker or the cropper. */
  filePath: string
  /** The file name the upload goes under (kept by the back end for its records). */
  cloudPath: string
  onUploadProgress?: (progress: UploadProgress) => void
}

export interface UploadResult {
  /** Empty when the storage gave none. */
  fileID: string
}

export interface TempFileUrl {
  fileID: string
  /** Empty when the id is not one of the storage's files. */
  download_url: string
}

export interface FileStorage {
  /** Rejects with the reason when the upload fails. */
  uploadFile(options: UploadOptions): Promise<UploadResult>
  /** Where offered: addresses for file ids. */
  getTempFileURL?(fileList: string[]): Promise<{ fileList: TempFileUrl[] }>
}

export interface BrowserStorageOptions {
  /** Origin of the back end ('' for the app's own). */
  base: string
  /** The sign-in token at the moment of the upload. */
  token: () => string
}

const UPLOAD_PATH = '/api/files/upload'
const FILE_PREFIX = '/files/u/'
const FILE_ID = /^[0-9a-f]{32}$/

async function readTemp(path: string): Promise<Blob> {
  const res = await fetch(path)
  if (!res.ok) throw new Error('本地文件无法读取')
  return res.blob()
}

function send(url: string, body: FormData, token: string, onProgress?: (p: UploadProgress) => void): Promise<any> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`)
    xhr.timeout = 60000
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress?.({ loaded: e.loaded, total: e.total })
    }
    xhr.onload = () => {
      try {
        resolve(JSON.parse(xhr.responseText))
      } catch {
        reject(new Error(`服务器繁忙（${xhr.status}），请稍后再试`))
      }
    }
    xhr.onerror = () => reject(new Error('网络连接失败，请检查网络后重试'))
    xhr.ontimeout = () => reject(new Error('请求超时，请检查网络后重试'))
    xhr.send(body)
  })
}

export function createBrowserStorage(options: BrowserStorageOptions): FileStorage {
  const base = options.base.replace(/\/+$/, '')
  return {
    async uploadFile({ filePath, cloudPath, onUploadProgress }) {
      const blob = await readTemp(filePath)
      const form = new FormData()
      form.append('cloudPath', cloudPath)
      form.append('file', new File([blob], cloudPath, { type: blob.type }))
      const answer = await send(`${base}${UPLOAD_PATH}`, form, options.token(), onUploadProgress)
      if (answer?.status !== 1) throw new Error(typeof answer?.msg === 'string' && answer.msg ? answer.msg : '上传失败')
      return { fileID: typeof answer.data?.fileID === 'string' ? answer.data.fileID : '' }
    },
    async getTempFileURL(fileList) {
      return { fileList: fileList.map((fileID) => ({ fileID, download_url: FILE_ID.test(fileID) ? `${base}${FILE_PREFIX}${fileID}` : '' })) }
    },
  }
}

let override: FileStorage | null = null

/** For tests and other shells. */
export function useFileStorage(impl: FileStorage | null) {
  override = impl
}

export function fileStorageOverride(): FileStorage | null {
  return override
}
