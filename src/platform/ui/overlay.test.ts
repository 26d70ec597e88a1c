import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onUnmounted, ref } from 'vue'
import { finishLeavingOverlays, mountOverlay } from './overlay'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const Label = defineComponent({ props: { text: String }, emits: ['done'], setup: (props, { emit }) => () => h('button', { class: 'label', onClick: () => emit('done') }, props.text) })

describe('an overlay mounted from code', () => {
  it('draws over the app in its own host, redraws from reactive props and is gone once closed', async () => {
    const text = ref('一')
    const overlay = mountOverlay(Label, (close) => ({ text: text.value, onDone: () => close() }))
    expect(overlay.host.parentElement).toBe(document.body)
    expect(document.querySelector('.label')?.textContent).toBe('一')
    text.value = '二'
    await nextTick()
    expect(document.querySelector('.label')?.textContent).toBe('二')
    ;(document.querySelector('.label') as HTMLElement).click()
    expect(overlay.host.isConnected).toBe(false)
    expect(document.querySelector('.label')).toBeNull()
  })

  it('stays while it slides away, then goes; a second close does nothing', () => {
    vi.useFakeTimers()
    const overlay = mountOverlay(Label, () => ({ text: '支付' }))
    overlay.close(400)
    overlay.close()
    vi.advanceTimersByTime(399)
    expect(overlay.host.isConnected).toBe(true)
    vi.advanceTimersByTime(1)
    expect(overlay.host.isConnected).toBe(false)
  })

  it('goes at once when the page must go before it has slid away, and its timer then does nothing', () => {
    vi.useFakeTimers()
    const unmounted = vi.fn()
    const Leaving = defineComponent({ setup: () => { onUnmounted(unmounted); return () => h('p', '支付') } })
    const leaving = mountOverlay(Leaving, () => ({}))
    const open = mountOverlay(Label, () => ({ text: '仍在' }))
    leaving.close(400)
    finishLeavingOverlays()
    expect(leaving.host.isConnected).toBe(false)
    expect(unmounted).toHaveBeenCalledTimes(1)
    expect(open.host.isConnected).toBe(true)
    vi.advanceTimersByTime(400)
    expect(unmounted).toHaveBeenCalledTimes(1)
  })
})
