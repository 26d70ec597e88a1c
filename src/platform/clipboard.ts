// The clipboard: the async Clipboard API where the page may use it, else the old copy command.

export interface Clipboard {
  /** Resolves true once the text is on the clipboard. */
  setData(text: string): Promise<boolean>
}

function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;left:0;opacity:0'
  document.body.appendChild(area)
  area.select()
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

export const browserClipboard: Clipboard = {
  async setData(text) {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return true
      }
    } catch {
      // Refused (no permission, not a secure page): try the copy command instead.
    }
    return copyByCommand(text)
  },
}

let current: Clipboard = browserClipboard

export function setClipboardData(text: string): Promise<boolean> {
  return current.setData(text)
}

/** For tests and other shells. */
export function useClipboard(impl: Clipboard) {
  current = impl
}
