// The app's stores: the signed-in member's record, their counts, app-wide flags; and useAppStore,
// the one face pages use, reading the session's token beside them.
import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import type { OrderCount, UserInfo } from './operations'
import { request } from './request'
import { useSessionStore, type SignIn } from './session'

export type { SignIn }

const noOrders = (): OrderCount => ({ c0: 0, c1: 0, c2: 0, c3: 0 })

/** Runs `clear` the moment the session's token goes, whoever dropped it. */
function clearOnSignOut(clear: () => void) {
  const session = useSessionStore()
  watch(() => session.token, (token) => { if (!token) clear() }, { flush: 'sync' })
  return session
}

const useMemberStore = defineStore('member', () => {
  /** Empty record while signed out. */
  const userInfo = ref<Partial<UserInfo>>({})
  const session = clearOnSignOut(() => { userInfo.value = {} })

  // Mostly fired and forgotten: the answer lands in the store when it comes. A page that must judge
  // by the fresh record (a balance, say) waits for the promise.
  function getUserInfo(): Promise<void> {
    if (!session.hasLogin) return Promise.resolve()
    return request('user', 'getUserInfo', {}).then((res) => {
      if (res.status === 1 && res.data && session.hasLogin) userInfo.value = res.data
    })
  }

  /** For a page opened straight from a link: reads the record when the store does not hold it yet. */
  function ensureUserInfo() {
    if (!userInfo.value._id) getUserInfo()
  }

  return { userInfo, getUserInfo, ensureUserInfo }
})

const useCountsStore = defineStore('counts', () => {
  const orderCount = ref<OrderCount>(noOrders())
  const couponCount = ref(0)
  const cartCount = ref(0)
  const session = clearOnSignOut(() => {
    orderCount.value = noOrders()
    couponCount.value = 0
    cartCount.value = 0
  })

  function getOrderCount() {
    if (!session.hasLogin) return
    void request('order', 'getOrderCount', {}).then((res) => {
      if (res.status === 1 && res.data) {
        const d = res.data
        orderCount.value = { c0: Number(d.c0) || 0, c1: Number(d.c1) || 0, c2: Number(d.c2) || 0, c3: Number(d.c3) || 0 }
      }
    })
  }

  function getCartCount() {
    if (!session.hasLogin) return
    void request('cart', 'getCount', {}).then((res) => {
      if (res.status === 1 && res.data) cartCount.value = Number(res.data.count) || 0
    })
  }

  function getCouponCount() {
    if (!session.hasLogin) return
    void request('coupon', 'getCount', {}).then((res) => {
      if (res.status === 1 && res.data) couponCount.value = Number(res.data.count) || 0
    })
  }

  return { orderCount, couponCount, cartCount, getOrderCount, getCartCount, getCouponCount }
})

export const useAppFlagsStore = defineStore('app-flags', () => {
  /** Review mode: hides recharge and transfer. Never changed by a page. */
  const openExamine = ref(false)
  /** Flips every second while the app is in front; count-downs follow it. */
  const timerIdent = ref(false)

  function tick() {
    timerIdent.value = !timerIdent.value
  }

  return { openExamine: computed(() => openExamine.value), timerIdent, tick }
})

export const useAppStore = defineStore('app', () => {
  const session = useSessionStore()
  const member = useMemberStore()
  const counts = useCountsStore()
  const flags = useAppFlagsStore()

  const userInfo = computed({
    get: () => member.userInfo,
    set: (value: Partial<UserInfo>) => { member.userInfo = value },
  })

  return {
    token: computed(() => session.token),
    hasLogin: computed(() => session.hasLogin),
    userInfo,
    orderCount: computed(() => counts.orderCount),
    couponCount: computed(() => counts.couponCount),
    cartCount: computed(() => counts.cartCount),
    openExamine: computed(() => flags.openExamine),
    timerIdent: computed(() => flags.timerIdent),
    setToken: session.setToken,
    logout: session.signOut,
    getUserInfo: member.getUserInfo,
    ensureUserInfo: member.ensureUserInfo,
    getOrderCount: counts.getOrderCount,
    getCartCount: counts.getCartCount,
    getCouponCount: counts.getCouponCount,
  }
})
