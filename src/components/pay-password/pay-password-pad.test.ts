import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import PayPasswordPad from './PayPasswordPad.vue'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

function pad() {
  wrapper = mount(PayPasswordPad, { props: { show: true, 'onUpdate:show': (v: boolean) => wrapper!.setProps({ show: v }) } })
  const w = wrapper
  const tap = async (keys: string) => {
    for (const k of keys) await w.find(`[data-digit="${k === '<' ? 'delete' : k}"]`).trigger('click')
  }
  const typed = () => Number(w.find('[data-test="pay-password-typed"]').attributes('data-typed'))
  const completed = () => (w.emitted('complete') ?? []).map(([p]) => p)
  return { w, tap, typed, completed }
}

describe('the payment-password pad', () => {
  it('hands over the password once six digits are typed, and takes no seventh', async () => {
    const { tap, typed, completed } = pad()
    await tap('12<2345')
    expect(completed()).toEqual([])
    await tap('6')
    expect(completed()).toEqual(['123456'])
    await tap('7')
    expect(typed()).toBe(6)
    expect(completed()).toHaveLength(1)
  })

  it('takes digits and Backspace from a hardware keyboard', async () => {
    const { w, typed, completed } = pad()
    const panel = w.find('.pay-password-pad')
    for (const key of ['9', 'a', '8', 'Backspace', '7', '6', '5', '4', '3']) await panel.trigger('keydown', { key })
    expect(typed()).toBe(6)
    expect(completed()).toEqual(['976543'])
  })

  it('is emptied by the page for another try, and when it is closed', async () => {
    const { w, tap, typed, completed } = pad()
    await tap('111111')
    ;(w.vm as unknown as { clear(): void }).clear()
    await w.vm.$nextTick()
    expect(typed()).toBe(0)
    await tap('123456')
    expect(completed()).toEqual(['111111', '123456'])
    ;(w.vm as unknown as { clear(): void }).clear()
    await tap('12')
    await w.find('[data-test="pay-password-close"]').trigger('click')
    expect(w.emitted('update:show')).toEqual([[false]])
    await w.setProps({ show: true })
    expect(typed()).toBe(0)
  })
})
