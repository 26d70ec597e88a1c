import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/backend/store'
import { getStorage, setStorage, StorageKeys } from '@/platform/storage'
import { closeTimer, initLogin, openTimer, timerRunning } from './startup'
import { initSize, systemInfo } from './system-info'

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  vi.useFakeTimers()
})
afterEach(() => {
  closeTimer()
  vi.useRealTimers()
})

describe('start-up', () => {
  it('restores a stored token without asking the server', () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    setStorage(StorageKeys.token, 'abc')
    initLogin()
    expect(useAppStore().token).toBe('abc')
    expect(useAppStore().hasLogin).toBe(true)
    expect(fetch).not.toHaveBeenCalled()
    vi.unstubAllGlobals()
  })

  it('leaves a first launch signed out', () => {
    initLogin()
    expect(useAppStore().hasLogin).toBe(false)
  })

  it('keeps exactly one one-second tick however often the app is shown', () => {
    const store = useAppStore()
    openTimer()
    openTimer()
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(3000)
    expect(store.timerIdent).toBe(true) // flipped three times from false
    closeTimer()
    expect(timerRunning()).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(store.timerIdent).toBe(true)
  })

  it('publishes the system information with the title-bar sizes', () => {
    const info = initSize({ platform: 'android', windowWidth: 375, windowHeight: 812, screenWidth: 375, screenHeight: 812, pixelRatio: 2, statusBarHeight: 24, safeAreaInsets: { top: 24, right: 0, bottom: 0, left: 0 }, language: 'zh-CN', system: 'x' })
    expect(info.navigationBarHeight).toBe(44)
    expect(info.custom).toEqual({ height: 36, width: 88 })
    expect(systemInfo.value).toBe(info)
  })
})

describe('store sign-in', () => {
  it('keeps the token under uniIdToken and forgets everything on logout', () => {
    const store = useAppStore()
    store.setToken({ token: 't-1', uid: 'u' })
    expect(getStorage(StorageKeys.token)).toBe('t-1')
    store.userInfo = { _id: 'u' }
    store.logout()
    expect(store.token).toBe('')
    expect(store.userInfo).toEqual({})
    expect(getStorage(StorageKeys.token)).toBe('')
  })
})
