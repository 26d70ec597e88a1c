// Mounts a component as if it were the page on top of the stack, with Pinia active.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { findPage, initialTitle } from '@/app/pages'
import { PageContext, pageContextKey } from '@/platform/pages/context'
import { stack } from '@/platform/pages/stack'
import type { Query } from '@/platform/pages/url'

export function mountPage(component: Component, path: string, query: Query = {}, options: ComponentMountingOptions<any> = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const row = findPage(path)!
  const ctx = new PageContext(row.path, query, row.path, row, initialTitle(row))
  stack.pages.value = [ctx]
  const wrapper = mount(component, {
    ...options,
    global: { ...options.global, plugins: [pinia, ...(options.global?.plugins ?? [])], provide: { [pageContextKey as symbol]: ctx } },
  })
  ctx.fire('load', query)
  ctx.fire('show')
  return { wrapper, ctx, pinia }
}
