// The cloud-function client: routes such as "client/config/pub/findById", and its user centre.
// Failures are shown here, so callers that pass `success` do nothing else on failure.
import { hideLoading, showLoading, toast } from '@/platform/ui'
import type { CloudData, CloudInput, CloudResult, SignInResult, SmsKind } from './operations'
import { post } from './transport'
import { tokenOf, whenSignedOut } from './session'

export interface CallOptions<R extends string> {
  url: R
  /** Loading text; empty shows no indicator. */
  title?: string
  data?: CloudInput<R>
  success?: (result: CloudResult<CloudData<R>>) => void
}

/** Resolves with the result on success and failure alike; failures are already shown. */
export async function callFunction<R extends string>(options: CallOptions<R>): Promise<CloudResult<CloudData<R>>> {
  const route = options.url.replace(/^\/+/, '')
  const token = tokenOf()
  if (options.title) showLoading(options.title)
  const res = await post(`/api/cloud/${route}`, { data: options.data ?? {} }, token)
  if (options.title) hideLoading()
  const result: CloudResult = res.ok && res.body && typeof res.body === 'object'
    ? { ...res.body, code: Number(res.body.code ?? 0), msg: String(res.body.msg ?? '') }
    : { code: -1, msg: res.failure ?? '请求失败' }
  if (result.code !== 0) {
    if (result.code === 401 && token) whenSignedOut(token)
    toast(result.msg || '请求失败，请稍后再试')
    return result
  }
  options.success?.(result)
  return result
}

interface CenterCall<D, R> {
  data: D
  success?: (result: R) => void
  complete?: () => void
}

async function centerCall<R extends string, T>(route: R, call: CenterCall<CloudInput<R>, T>) {
  try {
    const result = await callFunction({ url: route, data: call.data })
    if (result.code === 0) call.success?.(result as T)
    return result
  } finally {
    call.complete?.()
  }
}

export const userCenter = {
  /** Password sign-in; the success result carries `token` for the store. */
  loginByPassword(call: CenterCall<CloudInput<'client/user/pub/login'>, SignInResult>) {
    return centerCall('client/user/pub/login', call)
  },
  /** Moves the account to a new number, confirmed by codes to the old and the new number. */
  bindMobile(call: CenterCall<CloudInput<'client/user/kh/bindMobile'>, CloudResult>) {
    return centerCall('client/user/kh/bindMobile', call)
  },
  /** Sends an SMS code; resolves true when the server accepted. */
  async sendSmsCode(mobile: string, kind: SmsKind, templateCode = ''): Promise<boolean> {
    const result = await callFunction({ url: 'client/sms/pub/sendCode', data: { mobile, kind, templateCode } })
    return result.code === 0
  },
}

/** The client's own toast; a second argument "none" shows no icon. */
export function clientToast(text: string, icon?: 'none' | 'success') {
  toast(text, { icon: icon ?? 'none' })
}

const keyed = new Map<string, ReturnType<typeof setTimeout>>()

/** Runs `fn` once calls with the same key have paused for `wait` ms. */
export function debounceKeyed(key: string, fn: () => void, wait: number) {
  const previous = keyed.get(key)
  if (previous) clearTimeout(previous)
  keyed.set(key, setTimeout(() => {
    keyed.delete(key)
    fn()
  }, wait))
}

