// The sign-in as both back-end channels see it: the store's token, and what happens when it lapses.
import { navigateTo, stack } from '@/platform/pages/stack'
import type { PagePath } from '@/app/pages'
import { useAppStore } from './store'

export const loginPage: PagePath = 'pages/auth/login'

export function tokenOf(): string {
  return useAppStore().token
}

/** The server refused this token: sign out here, once, unless another sign-in happened since. */
export function whenSignedOut(token: string) {
  const store = useAppStore()
  if (store.token === token) store.logout()
}

export function openLogin() {
  if (stack.top.value?.path !== loginPage) navigateTo(`/${loginPage}`)
}

export function signedOutAnswer() {
  return { status: 0 as const, msg: '请先登录', data: [] as never[], code: 401 }
}
