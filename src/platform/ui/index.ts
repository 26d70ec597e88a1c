// Short messages, dialogs, action sheets and the loading indicator.
import { allowMultipleToast, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { openActionSheet } from './action-sheet'
import { announce, holdFocus } from '../a11y'

allowMultipleToast(true)

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail'
  duration?: number
}

let messageToast: ToastWrapperInstance | null = null

/** A short message; a new one replaces the one showing. */
export function toast(text: string, options: ToastOptions = {}): void {
  if (!text) return
  messageToast?.close()
  const icon = options.icon && options.icon !== 'none' ? options.icon : undefined
  messageToast = showToast({
    message: text,
    type: icon ?? 'text',
    duration: options.duration ?? 1500,
    forbidClick: false,
    wordBreak: 'break-word',
    className: 'corvalia-toast',
    onClose: () => { messageToast = null },
  })
  announce(text)
}

let loadingToast: ToastWrapperInstance | null = null
let loadingCount = 0

/** A blocking loading indicator (`block: false` leaves the screen usable); nested calls share one indicator. */
export function showLoading(title = '加载中...', options: { block?: boolean } = {}): void {
  loadingCount++
  if (loadingToast) {
    loadingToast.message = title
    return
  }
  loadingToast = showLoadingToast({ message: title, forbidClick: options.block ?? true, duration: 0, className: 'corvalia-loading' })
}

export function hideLoading(): void {
  loadingCount = Math.max(0, loadingCount - 1)
  if (loadingCount === 0 && loadingToast) {
    loadingToast.close()
    loadingToast = null
  }
}

export function hideAllToasts(): void {
  loadingCount = 0
  loadingToast = null
  messageToast = null
  closeToast(true)
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  confirmColor?: string
}

// The open dialog; Vant draws one at a time.
const openDialog = () => document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"])')

/** Resolves true on confirm, false on cancel. Focus stays in the dialog and returns after. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  const dismiss = () => openDialog()?.querySelector<HTMLElement>(options.showCancel === false ? '.van-dialog__confirm' : '.van-dialog__cancel')?.click()
  const hold = holdFocus(openDialog, dismiss)
  try {
    return await ask(options)
  } finally {
    hold.release()
  }
}

async function ask(options: ConfirmOptions): Promise<boolean> {
  const base = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: options.confirmColor ?? 'var(--accent)',
  }
  if (options.showCancel === false) {
    await showDialog(base)
    return true
  }
  try {
    await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
    return true
  } catch {
    return false
  }
}

/** Resolves with the chosen index, or -1 when dismissed. */
export function actionSheet(items: string[], options: { title?: string; cancelText?: string } = {}): Promise<number> {
  return openActionSheet(items, options)
}
