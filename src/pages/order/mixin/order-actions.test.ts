import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import * as ui from '@/platform/ui'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import { order, pickup } from '../order-fixtures'
import { useOrderActions } from './order-actions'

const toasts = usePageTests()

let answer: boolean
beforeEach(() => {
  answer = true
  vi.spyOn(ui, 'confirm').mockImplementation(async (o) => { toasts.push(`${o.title}|${o.content}`); return answer })
})

/** A page that only holds the actions, as the store's order pages will. */
function host() {
  const refresh = vi.fn()
  const removed = vi.fn()
  let actions!: ReturnType<typeof useOrderActions>
  const Page = defineComponent({
    setup() {
      actions = useOrderActions({ sourcePage: 'orderList', refresh, removed })
      return () => h('div')
    },
  })
  mountPage(Page, 'pages/order/store_order', { as: {} })
  return { actions, refresh, removed }
}

describe('the write-off action', () => {
  it.each([
    [1, '核销成功', 1],
    [0, '订单不可核销', 0],
  ])('asks "是否确认核销订单", sends confirmVerify and refreshes only on status %i', async (status, msg, refreshes) => {
    const server = stubServer({ 'order.confirmVerify': { status, msg, data: null } })
    const { actions, refresh } = host()
    await actions.writeOff(pickup({ _id: 'o8', status: 2 }))
    await flushPromises()
    expect(server.sent('order.confirmVerify').map((c) => c.data)).toEqual([{ id: 'o8' }])
    expect(toasts).toEqual(['订单提示|是否确认核销订单', msg])
    expect(refresh).toHaveBeenCalledTimes(refreshes)
  })

  it('drops the action when the member cancels the dialog', async () => {
    const server = stubServer({})
    const { actions, refresh } = host()
    answer = false
    await actions.writeOff(order({ status: 2 }))
    await flushPromises()
    expect(server.calls).toHaveLength(0)
    expect(refresh).not.toHaveBeenCalled()
  })
})
