/*
 * Drives the keyboard and screen-reader helpers with synthetic key events on elements built in the
 * test document, then checks clicks, focus and live-region text. `key` dispatches an event and
 * hands it back so a test can see whether its default was prevented, and `tick` waits out the
 * helpers' delayed work. The stack of focus holds lives in the module and outlasts a test, so each
 * test has to release what it holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { activateOnKey, announce, focusables, holdFocus, useModalFocus } from './a11y'

function key(target: Element, k: string, init: KeyboardEventInit = {}) {
  // It must bubble to reach the listener on the document, and be cancelable or `defaultPrevented`
  // would stay false. A synthetic Tab or Enter has no browser action behind it, so any focus move
  // or click seen comes from the helpers.
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

/**
 * Longer than the 50 ms after which `holdFocus` makes its late focus try and `announce` writes its
 * text.
 */
const tick = () => new Promise((r) => setTimeout(r, 60))

beforeEach(() => {
  document.body.innerHTML = ''
  // Added directly because `installKeyboardSupport` works only once per module load, while this
  // listener is removed after each test.
  document.addEventListener('keydown', activateOnKey)
})
afterEach(() => {
  document.removeEventListener('keydown', activateOnKey)
})

describe('keyboard activation of ARIA widgets', () => {
  // Space activates all the listed roles but links; other keys and elements without a role are
  // left alone.
  it.each([
    ['button', 'Enter', 1],
    ['button', ' ', 1],
    ['switch', ' ', 1],
    ['checkbox', 'Enter', 1],
    ['link', 'Enter', 1],
    ['link', ' ', 0],
    ['button', 'a', 0],
    [null, 'Enter', 0],
  ])('role %s and key %j click it %i time(s)', (role, k, clicks) => {
    const el = document.createElement('div')
    if (role) el.setAttribute('role', role)
    el.tabIndex = 0
    document.body.appendChild(el)
    const onClick = vi.fn()
    el.addEventListener('click', onClick)
    key(el, k)
    expect(onClick).toHaveBeenCalledTimes(clicks)
  })

  it('leaves native buttons to the browser, so Enter is not a second click', () => {
    const button = document.createElement('button')
    // `tab` is a role that Enter would activate on a div, so only the native tag name can account
    // for the missing click.
    button.setAttribute('role', 'tab')
    document.body.appendChild(button)
    const onClick = vi.fn()
    button.addEventListener('click', onClick)
    expect(key(button, 'Enter').defaultPrevented).toBe(false)
    expect(onClick).not.toHaveBeenCalled()
  })
})

describe('focus held in an open panel', () => {
  function panelWith(...labels: string[]) {
    const opener = document.createElement('button')
    opener.textContent = 'open'
    const panel = document.createElement('div')
    panel.tabIndex = 0
    for (const l of labels) {
      const b = document.createElement('button')
      b.textContent = l
      panel.appendChild(b)
    }
    // Placed last in the panel, so if it were not skipped it would be the stop where Tab wraps.
    const hidden = document.createElement('button')
    hidden.style.display = 'none'
    panel.appendChild(hidden)
    const behind = document.createElement('button')
    behind.textContent = 'behind'
    document.body.append(opener, panel, behind)
    // Focused before any hold starts, since `holdFocus` remembers the element focused at that
    // moment as the one to return to.
    opener.focus()
    return { opener, panel, behind, buttons: [...panel.querySelectorAll('button')].slice(0, labels.length) }
  }

  it('takes focus, wraps Tab and Shift+Tab inside, and skips what is not drawn', async () => {
    const { panel, buttons } = panelWith('a', 'b')
    const hold = holdFocus(() => panel, () => {})
    await tick()
    expect(panel.contains(document.activeElement)).toBe(true)
    expect(focusables(panel)).toEqual(buttons)
    buttons[1].focus()
    // b is the last drawn stop, so Tab wraps to a; Shift+Tab from a then wraps back to b.
    expect(key(buttons[1], 'Tab').defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(buttons[0])
    expect(key(buttons[0], 'Tab', { shiftKey: true }).defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(buttons[1])
    // Tab from the first one is the browser's own.
    buttons[0].focus()
    expect(key(buttons[0], 'Tab').defaultPrevented).toBe(false)
    hold.release()
  })

  it('pulls focus that got behind the panel back into it', async () => {
    const { panel, behind } = panelWith('a')
    const hold = holdFocus(() => panel, () => {})
    await tick()
    behind.focus()
    // With focus outside the panel, Tab goes to its first stop instead of moving on from where it
    // was.
    key(behind, 'Tab')
    expect(panel.contains(document.activeElement)).toBe(true)
    hold.release()
  })

  it('closes on Escape and gives focus back to the opener once released', async () => {
    const { opener, panel } = panelWith('a')
    const onEscape = vi.fn()
    const hold = holdFocus(() => panel, onEscape)
    await tick()
    // Escape only runs the callback; the hold lasts until `release`, which is why focus is checked
    // after that call.
    key(document.activeElement!, 'Escape')
    expect(onEscape).toHaveBeenCalledTimes(1)
    hold.release()
    expect(document.activeElement).toBe(opener)
    // Released: the keyboard is free again.
    key(opener, 'Escape')
    expect(onEscape).toHaveBeenCalledTimes(1)
  })

  it('gives the keyboard to the newest of two panels and back to the first after', async () => {
    const first = panelWith('a')
    const firstEscape = vi.fn()
    const outer = holdFocus(() => first.panel, firstEscape)
    await tick()
    const second = panelWith('b')
    // Focus is already inside the second panel when its hold starts, so the panel does not take
    // it, and this button becomes the element that hold returns to.
    second.buttons[0].focus()
    const secondEscape = vi.fn()
    const inner = holdFocus(() => second.panel, secondEscape)
    await tick()
    key(document.activeElement!, 'Escape')
    expect([firstEscape.mock.calls.length, secondEscape.mock.calls.length]).toEqual([0, 1])
    inner.release()
    // Focus is back on the second panel's button, yet the first callback runs: Escape goes to the
    // newest remaining hold, wherever focus is.
    key(document.activeElement!, 'Escape')
    expect([firstEscape.mock.calls.length, secondEscape.mock.calls.length]).toEqual([1, 1])
    outer.release()
  })

  it('follows a component sheet: held while shown, released and focus returned when hidden', async () => {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    const show = ref(false)
    const close = vi.fn(() => { show.value = false })
    const Sheet = defineComponent({
      setup() {
        const el = ref<HTMLElement | null>(null)
        useModalFocus(show, () => el.value, close)
        return () => h('div', { ref: el, tabindex: 0, style: show.value ? '' : 'display: none' }, [h('button', 'x')])
      },
    })
    // Attached to the document because an element outside it cannot take focus.
    const wrapper = mount(Sheet, { attachTo: document.body })
    show.value = true
    // The watcher that starts the hold runs on Vue's next flush, not at the assignment; the hold's
    // own focus tries come after it.
    await nextTick()
    await tick()
    expect(wrapper.element.contains(document.activeElement)).toBe(true)
    key(document.activeElement!, 'Escape')
    expect(close).toHaveBeenCalledTimes(1)
    // `close` only flips `show`; the release and the return of focus follow in the next flush.
    await nextTick()
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
  })
})

describe('spoken messages', () => {
  it('puts each message in one polite live region, the same message twice read twice', async () => {
    announce('库存不足')
    await tick()
    const regions = document.querySelectorAll('[aria-live="polite"]')
    expect(regions).toHaveLength(1)
    expect(regions[0].textContent).toBe('库存不足')
    announce('库存不足')
    // Checked before waiting: the region is emptied at once and refilled later, and that change is
    // what gets the same text read again.
    expect(regions[0].textContent).toBe('')
    await tick()
    expect(regions[0].textContent).toBe('库存不足')
    announce('请输入密码')
    await tick()
    // The later message reuses the first region, so the element found earlier still shows the
    // current text.
    expect(document.querySelectorAll('[aria-live="polite"]')).toHaveLength(1)
    expect(regions[0].textContent).toBe('请输入密码')
  })
})
