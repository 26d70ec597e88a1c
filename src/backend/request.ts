// The request gateway: module + operation + data to the server, one answer back, never a rejection.
import { hideLoading, showLoading } from '@/platform/ui'
import { stack } from '@/platform/pages/stack'
import { usePageContext, type PageContext } from '@/platform/pages/context'
import type { Answer, DataOf, InputOf } from './operations'
import { post } from './transport'
import { signedOutAnswer, tokenOf, whenSignedOut, openLogin } from './session'

export interface RequestOptions {
  /** Blocking loading indicator during the call. */
  showLoading?: boolean
  /** 0: never use a cached answer. */
  cache?: number
  /** false: the calling page's `loaded` flag stays as it is. */
  changeLoaded?: boolean
  /** Needs a signed-in member: opens the login page instead when nobody is signed in. */
  login?: boolean
  /** The page whose flags the call sets; by default the page on top when the call is made. */
  page?: PageContext
}

export async function request<M extends string, O extends string>(
  module: M,
  operation: O,
  data?: InputOf<M, O>,
  options: RequestOptions = {},
): Promise<Answer<DataOf<M, O>>> {
  const page = options.page ?? stack.top.value
  const token = tokenOf()
  if (options.login && !token) {
    openLogin()
    settleFlags(page, options)
    return signedOutAnswer() as Answer<DataOf<M, O>>
  }
  if (options.showLoading) showLoading()
  const result = await post('/api/request', { module, operation, data: data ?? {} }, token, { noCache: options.cache === 0 })
  if (options.showLoading) hideLoading()
  // No answer came (network down, time-out): the page is not "loaded", so pages that retry
  // until a first answer (the home head) keep trying.
  settleFlags(page, result.ok ? options : { ...options, changeLoaded: false })
  if (!result.ok) return { status: 0, msg: result.failure ?? '请求失败', data: [] as DataOf<M, O> }
  const answer = normalise(result.body)
  if (answer.code === 401 && token) whenSignedOut(token)
  return answer as Answer<DataOf<M, O>>
}

function settleFlags(page: PageContext | undefined, options: RequestOptions) {
  if (!page) return
  page.isLoading.value = false
  if (options.changeLoaded !== false) page.loaded.value = true
}

function normalise(body: any): Answer {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    // A few operations answer a bare array; callers read it as data.
    return { status: 1, msg: '', data: body }
  }
  // A `data: null` the server sent is an answer ("none"), kept as such; only a missing one is [].
  return { ...body, status: body.status === 1 ? 1 : 0, msg: typeof body.msg === 'string' ? body.msg : '', data: body.data === undefined ? [] : body.data }
}

/**
 * `request` bound to the calling page, for calls a page makes from timers or after it may have
 * been covered by another page: their answers then settle this page's flags, not the top page's.
 */
export function usePageRequest() {
  const page = usePageContext()
  return <M extends string, O extends string>(module: M, operation: O, data?: InputOf<M, O>, options: RequestOptions = {}) =>
    request(module, operation, data, { ...options, page })
}
