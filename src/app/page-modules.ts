import type { Component } from 'vue'
import type { PageModuleLoader } from '@/platform/pages/registry'

// One chunk per page: a page module is loaded the first time the page is shown.
const modules = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/**/components/**',
  '!../pages/**/mixin/**',
])

export function pageModule(path: string): PageModuleLoader {
  return modules[`../${path}.vue`] ?? (() => import('./PagePending.vue'))
}
