import { navigateTo } from '@/platform/pages/stack'
import { formatUrl, parseUrl, type Query } from '@/platform/pages/url'
import { findPage, type PageUrl } from '@/app/pages'
import { loginPage, useSessionStore } from './session'

export interface NavOptions {
  /** Open the login page instead when nobody is signed in. */
  login?: boolean
}

/**
 * Opens a registered page by path (absolute, or relative to the current page's folder) with its
 * query. A member page needs no `login`: the stack asks for sign-in itself and opens the page after.
 */
export function navTo(url: PageUrl, options: NavOptions & { query?: Query } = {}): boolean {
  if (options.login && !useSessionStore().hasLogin && !findPage(parseUrl(url).path)?.login) return navigateTo(`/${loginPage}`)
  const target = options.query ? formatUrl(url, options.query) : url
  return navigateTo(target)
}

/** Opens a link the server sent (adverts, entries): not known when the app was built. */
export function openLink(link: string): boolean {
  return navigateTo(link)
}
