// The phone's system information as a web view can report it.

export interface PlatformSystemInfo {
  platform: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  statusBarHeight: number
  safeAreaInsets: { top: number; right: number; bottom: number; left: number }
  language: string
  system: string
}

/** Widest the app draws itself; wider windows show it centred at this width. */
export const APP_MAX_WIDTH = 480

function safeAreaInsets() {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const s = getComputedStyle(probe)
  const insets = {
    top: parseFloat(s.paddingTop) || 0,
    right: parseFloat(s.paddingRight) || 0,
    bottom: parseFloat(s.paddingBottom) || 0,
    left: parseFloat(s.paddingLeft) || 0,
  }
  probe.remove()
  return insets
}

export function appWidth(): number {
  return Math.min(window.innerWidth || APP_MAX_WIDTH, APP_MAX_WIDTH)
}

/** Answers later, like the phone's own call. */
export function getSystemInfo(): Promise<PlatformSystemInfo> {
  return new Promise((resolve) => {
    setTimeout(() => {
      const insets = safeAreaInsets()
      const ua = navigator.userAgent
      resolve({
        platform: /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web',
        windowWidth: appWidth(),
        windowHeight: window.innerHeight,
        screenWidth: window.screen?.width ?? appWidth(),
        screenHeight: window.screen?.height ?? window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
        statusBarHeight: insets.top,
        safeAreaInsets: insets,
        language: navigator.language,
        system: ua,
      })
    }, 0)
  })
}

/** rpx to px at the current app width (750 rpx = the app's width). */
export function rpx(value: number): number {
  return (value * appWidth()) / 750
}
