// Sheets and full-screen views opened from code (an action sheet, the scanner, the sandbox payment)
// live outside any page: each gets a host of its own on the body and a small app of its own.
import { createApp, h, type Component } from 'vue'

export interface Overlay {
  /** The element the overlay is drawn in. */
  host: HTMLElement
  /** Unmounts the overlay, after `delayMs` when it slides away first; later calls do nothing. */
  close: (delayMs?: number) => void
}

/** What unmounts each overlay that is still sliding away. */
const leaving = new Set<() => void>()

/** Unmounts at once the overlays still sliding away, before the page they were drawn on goes. */
export function finishLeavingOverlays(): void {
  for (const finish of [...leaving]) finish()
}

/** Mounts `component` over the app; `props` is read at each render, so reactive values in it redraw it. */
export function mountOverlay(component: Component, props: (close: Overlay['close']) => Record<string, unknown>): Overlay {
  const host = document.createElement('div')
  document.body.appendChild(host)
  let closed = false
  const close = (delayMs = 0) => {
    if (closed) return
    closed = true
    let timer: ReturnType<typeof setTimeout> | undefined
    const remove = () => { leaving.delete(remove); clearTimeout(timer); app.unmount(); host.remove() }
    if (delayMs <= 0) return remove()
    leaving.add(remove)
    timer = setTimeout(remove, delayMs)
  }
  const app = createApp({ render: () => h(component, props(close)) })
  app.mount(host)
  return { host, close }
}
