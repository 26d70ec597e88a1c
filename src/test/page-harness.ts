// Mounts a component as the page on top of the stack, as the page frame would: its page context
// provided, Pinia active, the global paged lists registered, optionally a member signed in and a
// page below it offering operations to prePage().
import { afterEach, beforeEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { findRow, startTitle } from '@/platform/pages/registry'
import { PageContext, pageContextKey, type PageOperations } from '@/platform/pages/context'
import { resetStack, stack } from '@/platform/pages/stack'
import * as ui from '@/platform/ui'
import type { Query } from '@/platform/pages/url'
import PagedList from '@/platform/components/PagedList.vue'
import PagedBox from '@/platform/components/PagedBox.vue'
import { useAppStore } from '@/backend/store'
import type { UserInfo } from '@/backend/operations'
import { member } from './fixtures'

export interface PageMountOptions {
  query?: Query
  /**
   * Signed in as this member (fields over the `member` fixture); null or absent: signed out;
   * 'unloaded': signed in, the record not fetched yet, as after a fresh start.
   */
  as?: Partial<UserInfo> | null | 'unloaded'
  /** The page below, with what it offers the page above. */
  below?: { path: string; exposed: PageOperations }
  stubs?: Record<string, Component | boolean>
}

function context(path: string, query: Query) {
  const row = findRow(path)
  if (!row) throw new Error(`no registered page ${path}`)
  return new PageContext(row.path, query, row.path, row, startTitle(row))
}

const mounted: Array<{ unmount(): void }> = []

export function mountPage(component: Component, path: string, options: PageMountOptions = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAppStore()
  if (options.as) {
    store.setToken({ token: 'tok-member' })
    if (options.as !== 'unloaded') store.userInfo = { ...member, ...options.as }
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
    global: {
      plugins: [pinia],
      provide: { [pageContextKey as symbol]: ctx },
      components: { PagedList, PagedBox },
      stubs: { teleport: true, ...options.stubs },
    },
  })
  mounted.push(wrapper)
  ctx.fire('load', query)
  ctx.fire('show')
  return { wrapper, ctx, store, pinia }
}

/** Unmounts every page mounted so far, so that no timer of one test reaches into the next. */
function unmountPages() {
  for (const w of mounted.splice(0)) w.unmount()
}

/**
 * The set-up every page test shares: storage cleared, short messages collected instead of shown
 * (the returned list, emptied before each test), and afterwards every mounted page, mock, stubbed
 * global, fake timer and stack entry gone, so that nothing of one test reaches into the next.
 */
export function usePageTests(): string[] {
  const messages: string[] = []
  beforeEach(() => {
    messages.length = 0
    localStorage.clear()
    vi.spyOn(ui, 'toast').mockImplementation((text: string) => { messages.push(text) })
  })
  afterEach(() => {
    unmountPages()
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
    vi.useRealTimers()
    resetStack()
  })
  return messages
}
