// The account forms check themselves before anything is sent: the first problem is shown and the
// pressed BusyButton is freed so the member can correct it and press again.
import { util } from '@/backend/util'

/** True when `why` names a problem (it has then been shown and the button released). */
export function refused(why: string, release: () => void): boolean {
  if (!why) return false
  util.msg(why)
  release()
  return true
}
