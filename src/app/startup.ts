// Start-up handlers of the app: token restore, system information, the one-second tick.
import { getStorage, StorageKeys } from '@/platform/storage'
import { getSystemInfo } from '@/platform/system'
import { useAppFlagsStore } from '@/backend/store'
import { useSessionStore } from '@/backend/session'
import { initSize } from './system-info'

/** Restores the stored sign-in; nothing is sent: a dead token shows on the first refused call. */
export function initLogin() {
  const token = getStorage<string>(StorageKeys.token)
  if (typeof token === 'string' && token) useSessionStore().setToken({ token })
}

let timer: ReturnType<typeof setInterval> | 0 = 0

export function openTimer() {
  closeTimer()
  const flags = useAppFlagsStore()
  timer = setInterval(flags.tick, 1000)
}

export function closeTimer() {
  if (timer !== 0) {
    clearInterval(timer)
    timer = 0
  }
}

export function timerRunning(): boolean {
  return timer !== 0
}

export function onLaunch() {
  void getSystemInfo().then(initSize)
  initLogin()
}
