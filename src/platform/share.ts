// Sharing a link: the phone's share sheet where the browser has one (Web Share), else the link
// goes to the clipboard and the member is told so.
import { setClipboardData } from './clipboard'

export interface ShareContent {
  title: string
  /** The address shared. */
  url: string
  text?: string
  /** A picture address, for share sheets that show one. */
  imageUrl?: string
}

/** shared: the sheet took it; copied: the link is on the clipboard; cancelled; failed. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

export interface ShareService {
  share(content: ShareContent): Promise<ShareOutcome>
}

export const browserShare: ShareService = {
  async share(content) {
    const data = { title: content.title, text: content.text ?? content.title, url: content.url }
    if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
      try {
        await navigator.share(data)
        return 'shared'
      } catch (err) {
        if ((err as Error)?.name === 'AbortError') return 'cancelled'
        // Not allowed here (no user gesture, a desktop without targets): fall back to copying.
      }
    }
    return (await setClipboardData(content.url)) ? 'copied' : 'failed'
  },
}

let current: ShareService = browserShare

export function shareLink(content: ShareContent): Promise<ShareOutcome> {
  return current.share(content)
}

export function useShare(impl: ShareService) {
  current = impl
}

/** What the member is told after a share attempt; empty when the sheet speaks for itself. */
export const shareMessages: Record<ShareOutcome, string> = {
  shared: '',
  cancelled: '',
  copied: '分享链接已复制，快去发给好友吧',
  failed: '分享失败，请稍后再试',
}
