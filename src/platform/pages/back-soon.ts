// "Go back after 1000 ms", as pages do after an action succeeded: the page goes back from itself
// only. When the member has gone back or opened another page meanwhile, that page stays.
import { usePageContext } from './context'
import { onUnload } from './lifecycle'
import { navigateBack, stack } from './stack'

export const BACK_DELAY = 1000

export function useBackSoon() {
  const ctx = usePageContext()
  let timer: ReturnType<typeof setTimeout> | undefined

  /** `first` runs when the delay is over, before the page goes back. */
  function backSoon(first?: () => void): Promise<void> {
    clearTimeout(timer)
    return new Promise((resolve) => {
      timer = setTimeout(() => {
        first?.()
        if (stack.top.value === ctx) navigateBack(1)
        resolve()
      }, BACK_DELAY)
    })
  }

  onUnload(() => clearTimeout(timer))
  return backSoon
}
