import { navigateTo } from '@/platform/pages/stack'
import { formatUrl, type Query } from '@/platform/pages/url'
import { loginPage, useSessionStore } from './session'

export interface NavOptions {
  /** Open the login page instead when nobody is signed in. */
  login?: boolean
}

/** Opens a page by path (absolute, or relative to the current page's folder) with its query. */
export function navTo(url: string, options: NavOptions & { query?: Query } = {}): boolean {
  if (options.login && !useSessionStore().hasLogin) return navigateTo(`/${loginPage}`)
  const target = options.query ? formatUrl(url, options.query) : url
  return navigateTo(target)
}
