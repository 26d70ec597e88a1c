// Mounts an account page as the top of the stack, optionally with a member signed in beforehand
// (the store is filled before the page's load and show run, as when the app already knows the member).
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { findPage, initialTitle } from '@/app/pages'
import { PageContext, pageContextKey, type PageOperations } from '@/platform/pages/context'
import { stack } from '@/platform/pages/stack'
import type { Query } from '@/platform/pages/url'
import { useAppStore } from '@/backend/store'
import type { UserInfo } from '@/backend/operations'

export const member: UserInfo = {
  _id: 'm1', username: '', nickname: '水滴', avatar: '/files/u/aaaa', gender: 1, anonymous: 0, mobile: '13800138000',
  money: 12.5, commission: 3, wallet: 0, pay_password: '', my_invite_code: 'ABCD2345', star: 0, is_leader: 0,
  is_partner: 0, isAgent: 0, agent_level: 0, city: '', district: '', now_partner_price: 0, now_partner_commission: 0,
  now_month_total_orderNum: 0, now_month_dir_orderNum: 0,
}

export interface MountOptions {
  query?: Query
  /** Signed in as this member (fields over `member`); null or absent: signed out. */
  as?: Partial<UserInfo> | null
  /** The page below, with what it offers the page above. */
  below?: { path: string; exposed: PageOperations }
  stubs?: Record<string, Component>
}

function context(path: string, query: Query) {
  const row = findPage(path)!
  return new PageContext(row.path, query, row.path, row, initialTitle(row))
}

export function mountAccountPage(component: Component, path: string, options: MountOptions = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAppStore()
  if (options.as) {
    store.setToken({ token: 'tok-member' })
    store.userInfo = { ...member, ...options.as }
  }
  const query = options.query ?? {}
  const ctx = context(path, query)
  const pages = [ctx]
  if (options.below) {
    const lower = context(options.below.path, {})
    lower.exposed.value = options.below.exposed
    pages.unshift(lower)
  }
  stack.pages.value = pages
  const wrapper = mount(component, {
    global: { plugins: [pinia], provide: { [pageContextKey as symbol]: ctx }, stubs: { teleport: true, ...options.stubs } },
  })
  ctx.fire('load', query)
  ctx.fire('show')
  return { wrapper, ctx, store }
}
