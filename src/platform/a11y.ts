// Keyboard and screen-reader support shared by every page: activation of ARIA widgets, focus
// kept inside open sheets and dialogs, and a polite live region for short messages.

import { onBeforeUnmount, watch, type Ref } from 'vue'

const FOCUSABLE = [
  'a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])', 'select:not([disabled])',
  'textarea:not([disabled])', '[tabindex]:not([tabindex="-1"])', '[contenteditable="true"]',
].join(',')

/** Elements inside `root` that Tab stops at, in document order, skipping what is not drawn. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert],[aria-hidden="true"]') && isShown(el),
  )
}

function isShown(el: HTMLElement): boolean {
  // happy-dom draws nothing, so a layout test alone would hide everything there.
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    if (node.hidden || node.style.display === 'none' || node.style.visibility === 'hidden') return false
  }
  return true
}

// Roles drawn on non-native elements (Vant's cells and switches, our own chips): a pointer
// clicks them, so Enter — and Space, for all but links — clicks them for the keyboard too.
const activatedRoles = new Set(['button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'option'])
const nativeControls = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY'])

export function activateOnKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  const target = event.target
  if (!(target instanceof HTMLElement) || nativeControls.has(target.tagName)) return
  const role = target.getAttribute('role')
  if (!role || !activatedRoles.has(role)) return
  const space = event.key === ' ' || event.key === 'Spacebar'
  if (event.key !== 'Enter' && !(space && role !== 'link')) return
  event.preventDefault()
  target.click()
}

let installed = false

/** Installs the app-wide keyboard activation once. */
export function installKeyboardSupport(doc: Document = document): void {
  if (installed) return
  installed = true
  doc.addEventListener('keydown', activateOnKey)
}

export interface FocusHold {
  release(options?: { restore?: boolean }): void
}

interface Hold {
  panel: () => HTMLElement | null
  onEscape: () => void
  opener: HTMLElement | null
}

// Sheets may open over sheets: the newest one owns the keyboard.
const holds: Hold[] = []

function onHeldKey(event: KeyboardEvent) {
  const hold = holds[holds.length - 1]
  const panel = hold?.panel()
  if (!hold || !panel) return
  if (event.key === 'Escape') {
    event.preventDefault()
    event.stopPropagation()
    hold.onEscape()
    return
  }
  if (event.key !== 'Tab') return
  const stops = focusables(panel)
  if (!stops.length) {
    event.preventDefault()
    panel.focus()
    return
  }
  const first = stops[0]
  const last = stops[stops.length - 1]
  const active = document.activeElement as HTMLElement | null
  const inside = !!active && panel.contains(active)
  if (event.shiftKey && (!inside || active === first || active === panel)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus()
  }
}

/**
 * Keeps Tab inside `panel` while it is open, runs `onEscape` on Escape and, once released, puts
 * focus back on what had it before. The panel itself is focused once it is drawn.
 */
export function holdFocus(panel: () => HTMLElement | null, onEscape: () => void): FocusHold {
  const active = document.activeElement
  const hold: Hold = { panel, onEscape, opener: active instanceof HTMLElement && active !== document.body ? active : null }
  if (!holds.length) document.addEventListener('keydown', onHeldKey, true)
  holds.push(hold)
  let released = false
  const focusPanel = () => {
    // A test's page may be gone by the time the late try runs.
    if (released || typeof document === 'undefined') return
    const el = panel()
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true })
  }
  // The panel may be drawn a frame or two after it is asked for.
  queueMicrotask(focusPanel)
  const lateFocus = setTimeout(focusPanel, 50)
  return {
    release({ restore = true } = {}) {
      if (released) return
      released = true
      // A panel closed at once (or its page torn down) must not be focused afterwards.
      clearTimeout(lateFocus)
      holds.splice(holds.indexOf(hold), 1)
      if (!holds.length) document.removeEventListener('keydown', onHeldKey, true)
      const opener = hold.opener
      if (restore && opener?.isConnected) opener.focus({ preventScroll: true })
    },
  }
}

let liveRegion: HTMLElement | null = null
let announceTimer: ReturnType<typeof setTimeout> | undefined

/** Says a short message to screen readers without moving focus. */
export function announce(text: string): void {
  if (!text || typeof document === 'undefined') return
  if (!liveRegion || !liveRegion.isConnected) {
    liveRegion = document.createElement('div')
    liveRegion.className = 'sr-only'
    liveRegion.setAttribute('role', 'status')
    liveRegion.setAttribute('aria-live', 'polite')
    liveRegion.setAttribute('aria-atomic', 'true')
    liveRegion.dataset.test = 'live-region'
    document.body.appendChild(liveRegion)
  }
  const region = liveRegion
  // Emptied first, so the same message twice in a row is read twice.
  region.textContent = ''
  clearTimeout(announceTimer)
  announceTimer = setTimeout(() => { region.textContent = text }, 50)
}

/**
 * For a sheet or dialog drawn by a component: while `show` is true the keyboard stays in the
 * panel, Escape calls `close`, and focus returns to the opener once it closes.
 */
export function useModalFocus(show: Ref<boolean>, panel: () => HTMLElement | null, close: () => void): void {
  let hold: FocusHold | null = null
  watch(show, (open) => {
    if (open && !hold) hold = holdFocus(panel, close)
    else if (!open && hold) {
      hold.release()
      hold = null
    }
  }, { immediate: true })
  onBeforeUnmount(() => {
    hold?.release({ restore: false })
    hold = null
  })
}
