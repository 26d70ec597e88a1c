import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AmountKeyboard from './AmountKeyboard.vue'
import { acceptsAmount, completeAmount } from './amount'

function keyboard(props: Record<string, unknown> = {}) {
  const wrapper = mount(AmountKeyboard, { props })
  const typed = () => (wrapper.emitted('input') ?? []).map(([t]) => t as string)
  const tap = async (...keys: string[]) => {
    for (const key of keys) await wrapper.find(`[data-key="${key}"]`).trigger('click')
  }
  const shown = () => typed().at(-1) ?? ''
  return { wrapper, typed, tap, shown }
}

describe('the amount keyboard', () => {
  it.each([
    [['0', '5'], '0'],
    [['0', '.', '5'], '0.5'],
    [['.'], ''],
    [['.', '3'], '3'],
    [['0', '0'], '0'],
    [['1', '2', '.'], '12.'],
    [['1', '.', '.'], '1.'],
    [['1', '.', '2', '.'], '1.2'],
    [['1', '.', '2', '5', '9'], '1.25'],
    [['1', '2', '3', '4', '5', '6'], '12345'],
    [['1', '2', '3', '4', '5', '.', '6'], '12345.6'],
    [['9', 'delete', '8'], '8'],
    [['0', '.', 'delete', 'delete', '7'], '7'],
  ])('typing %j gives %j', async (keys, expected) => {
    const { tap, shown } = keyboard()
    await tap(...keys)
    expect(shown()).toBe(expected)
  })

  it('reports only the keys it keeps, and every delete', async () => {
    const { tap, typed } = keyboard()
    await tap('0', '5', '.', '5', 'delete')
    expect(typed()).toEqual(['0', '0.', '0.5', '0.'])
  })

  it.each([
    [{ inter: 2, decimal: 0 }, ['1', '2', '3', '.', '4'], '12.'],
    [{ inter: 3, decimal: 3 }, ['1', '.', '2', '3', '4', '5'], '1.234'],
  ])('keeps to its digit settings %j', async (props, keys, expected) => {
    const { tap, shown } = keyboard(props)
    await tap(...keys)
    expect(shown()).toBe(expected)
  })

  it('reports a confirm and lets the owner switch its confirm text', async () => {
    const { wrapper, tap } = keyboard()
    const confirmKey = () => wrapper.find('[data-key="confirm"]')
    expect(confirmKey().text()).toBe('确认支付')
    await tap('confirm')
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    ;(wrapper.vm as unknown as { showPayText(): void }).showPayText()
    await wrapper.vm.$nextTick()
    expect(confirmKey().text()).toBe('支付中....')
    ;(wrapper.vm as unknown as { resetConfirmText(): void }).resetConfirmText()
    await wrapper.vm.$nextTick()
    expect(confirmKey().text()).toBe('确认支付')
  })

  it.each([
    [['1', '2'], '12.00'],
    [['1', '2', '.'], '12.00'],
    [['0', '.', '5'], '0.50'],
    [['3', '.', '1', '4'], '3.14'],
  ])('completes %j to %j', async (keys, expected) => {
    const { wrapper, tap, shown } = keyboard()
    await tap(...keys)
    ;(wrapper.vm as unknown as { toCompletion(): void }).toCompletion()
    expect(shown()).toBe(expected)
  })

  it('leaves an empty amount empty when completing it', () => {
    expect(completeAmount('', 2)).toBe('')
  })

  it('follows an amount the owner sets', async () => {
    const { wrapper, tap, shown } = keyboard({ value: '' })
    await tap('5', '5')
    await wrapper.setProps({ value: '55' })
    await wrapper.setProps({ value: '' })
    await tap('3')
    expect(shown()).toBe('3')
  })
})

describe('an acceptable amount text', () => {
  it.each([
    ['00', false], ['01', false], ['09', false], ['0..', false], ['.', false],
    ['1..', false], ['1.2.', false], ['12.', true], ['0.5', true], ['0', true], ['', false],
  ])('%j: %s', (text, ok) => {
    expect(acceptsAmount(text)).toBe(ok)
  })
})
