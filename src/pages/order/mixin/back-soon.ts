// "Go back after 1000 ms", as the order pages do after an action succeeded: the page goes back
// from itself only. When the member has opened another page meanwhile, that page stays.
import { usePageContext } from '@/platform/pages/context'
import { onUnload } from '@/platform/pages/lifecycle'
import { navigateBack, stack } from '@/platform/pages/stack'

export const BACK_DELAY = 1000

export function useBackSoon() {
  const ctx = usePageContext()
  let timer: ReturnType<typeof setTimeout> | undefined

  function backSoon(): Promise<void> {
    clearTimeout(timer)
    return new Promise((resolve) => {
      timer = setTimeout(() => {
        if (stack.top.value === ctx) navigateBack(1)
        resolve()
      }, BACK_DELAY)
    })
  }

  onUnload(() => clearTimeout(timer))
  return backSoon
}
