// The sign-in as both back-end channels see it: the token, and what happens when it lapses.
// It depends on neither channel, so the request gateway and the stores can both lean on it.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { navigateTo, stack } from '@/platform/pages/stack'
import { removeStorage, setStorage, StorageKeys } from '@/platform/storage'
import { loginPage } from '@/app/pages'

export { loginPage }

export interface SignIn {
  token: string
  [field: string]: unknown
}

export const useSessionStore = defineStore('session', () => {
  const token = ref('')
  const hasLogin = computed(() => token.value !== '')

  function setToken(result: SignIn) {
    if (!result?.token) return
    token.value = result.token
    setStorage(StorageKeys.token, result.token)
  }

  /** Forgets the token; the member and count stores clear themselves when it goes. */
  function signOut() {
    token.value = ''
    removeStorage(StorageKeys.token)
  }

  return { token, hasLogin, setToken, signOut }
})

export function tokenOf(): string {
  return useSessionStore().token
}

/** The server refused this token: sign out here, once, unless another sign-in happened since. */
export function whenSignedOut(token: string) {
  const session = useSessionStore()
  if (session.token === token) session.signOut()
}

export function openLogin() {
  if (stack.top.value?.path !== loginPage) navigateTo(`/${loginPage}`)
}

export function signedOutAnswer() {
  return { status: 0 as const, msg: '请先登录', data: [] as never[], code: 401 }
}
