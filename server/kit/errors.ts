// A refusal the member is meant to read. Anything else thrown is a fault and is answered generically.
export class AppError extends Error {
  /** Code sent on the wire; request answers carry it only when it is not the default 1. */
  readonly code: number

  constructor(msg: string, code = 1) {
    super(msg)
    this.name = 'AppError'
    this.code = code
  }
}

export const SIGN_IN_REQUIRED = '请先登录'
export const SIGN_IN_EXPIRED = '登录已失效，请重新登录'
export const UNKNOWN_OPERATION = '未知的操作'
export const BAD_REQUEST = '请求格式错误'
export const SERVER_BUSY = '服务器繁忙，请稍后再试'
export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试'
