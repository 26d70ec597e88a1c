import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import BusyButton from './BusyButton.vue'

function deferred() {
  let settle: { resolve: () => void; reject: (e: Error) => void } = { resolve: () => {}, reject: () => {} }
  const promise = new Promise<void>((resolve, reject) => { settle = { resolve, reject } })
  return { promise, ...settle }
}

const busy = (w: ReturnType<typeof mount>) => w.find('button').classes('van-button--loading')

afterEach(() => vi.restoreAllMocks())

describe('busy button', () => {
  it.each([
    ['succeeds', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['throws', (d: ReturnType<typeof deferred>) => d.reject(new Error('pay refused'))],
  ])('is busy while its action runs and free again once it %s', async (_label, end) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const run = deferred()
    const action = vi.fn(() => run.promise)
    const wrapper = mount(BusyButton, { props: { action } })
    await wrapper.find('button').trigger('click')
    await wrapper.find('button').trigger('click')
    expect(busy(wrapper)).toBe(true)
    expect(action).toHaveBeenCalledTimes(1)
    end(run)
    await flushPromises()
    expect(busy(wrapper)).toBe(false)
  })

  it('frees itself when the action throws before it awaits anything', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = mount(BusyButton, { props: { action: () => { throw new Error('no amount') } } })
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(busy(wrapper)).toBe(false)
  })

  it('without an action, stays busy until the page releases it', async () => {
    const wrapper = mount(BusyButton)
    await wrapper.find('button').trigger('click')
    const [[release]] = wrapper.emitted('press') as [[() => void]]
    await flushPromises()
    expect(busy(wrapper)).toBe(true)
    release()
    await flushPromises()
    expect(busy(wrapper)).toBe(false)
  })
})
