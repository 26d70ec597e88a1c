// The global store: who is signed in, their order and coupon counts, app-wide flags.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { removeStorage, setStorage, StorageKeys } from '@/platform/storage'
import type { OrderCount, UserInfo } from './operations'
import { request } from './request'

export interface SignIn {
  token: string
  [field: string]: unknown
}

type StateKey = 'openExamine' | 'timerIdent' | 'couponCount' | 'cartCount'

export const useAppStore = defineStore('app', () => {
  const token = ref('')
  /** Empty record while signed out. */
  const userInfo = ref<Partial<UserInfo>>({})
  const orderCount = ref<OrderCount>({ c0: 0, c1: 0, c2: 0, c3: 0 })
  const couponCount = ref(0)
  const cartCount = ref(0)
  /** Review mode: hides recharge and transfer. Never changed by a page. */
  const openExamine = ref(false)
  const timerIdent = ref(false)

  const hasLogin = computed(() => token.value !== '')

  function setToken(result: SignIn) {
    if (!result?.token) return
    token.value = result.token
    setStorage(StorageKeys.token, result.token)
  }

  function setStateAttr(payload: { key: StateKey; val: any }) {
    const targets = { openExamine, timerIdent, couponCount, cartCount }
    targets[payload.key].value = payload.val
  }

  function logout() {
    token.value = ''
    userInfo.value = {}
    orderCount.value = { c0: 0, c1: 0, c2: 0, c3: 0 }
    couponCount.value = 0
    cartCount.value = 0
    removeStorage(StorageKeys.token)
  }

  // Actions are fired and forgotten: their answers land in the store when they come.
  function getUserInfo() {
    if (!hasLogin.value) return
    void request('user', 'getUserInfo', {}).then((res) => {
      if (res.status === 1 && res.data && hasLogin.value) userInfo.value = res.data
    })
  }

  function getOrderCount() {
    if (!hasLogin.value) return
    void request('order', 'getOrderCount', {}).then((res) => {
      if (res.status === 1 && res.data) {
        const d = res.data
        orderCount.value = { c0: Number(d.c0) || 0, c1: Number(d.c1) || 0, c2: Number(d.c2) || 0, c3: Number(d.c3) || 0 }
      }
    })
  }

  function getCartCount() {
    if (!hasLogin.value) return
    void request('cart', 'getCount', {}).then((res) => {
      if (res.status === 1 && res.data) cartCount.value = Number(res.data.count) || 0
    })
  }

  function getCouponCount() {
    if (!hasLogin.value) return
    void request('coupon', 'getCount', {}).then((res) => {
      if (res.status === 1 && res.data) couponCount.value = Number(res.data.count) || 0
    })
  }

  return {
    token, userInfo, orderCount, couponCount, cartCount, openExamine, timerIdent,
    hasLogin,
    setToken, setStateAttr, logout,
    getUserInfo, getOrderCount, getCartCount, getCouponCount,
  }
})

export type AppStore = ReturnType<typeof useAppStore>
