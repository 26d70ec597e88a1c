import { navigateTo } from '@/platform/pages/stack'
import { formatUrl, type Query } from '@/platform/pages/url'
import type { PageUrl } from '@/app/pages'
import { loginPage, useSessionStore } from './session'

export interface NavOptions {
  /** Open the login page instead when nobody is signed in. */
  login?: boolean
}

/**
 * Opens a registered page by path (absolute, or relative to the current page's folder) with its
 * query. `login`: the login page instead, which returns here once signed in; without it a member
 * page still asks for sign-in (the stack does) and opens once the member has signed in.
 */
export function navTo(url: PageUrl, options: NavOptions & { query?: Query } = {}): boolean {
  if (options.login && !useSessionStore().hasLogin) return navigateTo(`/${loginPage}`)
  const target = options.query ? formatUrl(url, options.query) : url
  return navigateTo(target)
}

/** Opens a link the server sent (adverts, entries): not known when the app was built. */
export function openLink(link: string): boolean {
  return navigateTo(link)
}
