/*
 * Checks the page where a store shows its collection code: the QR picture comes from the signed-in
 * member's id, and the title from the store record the stubbed server returns.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import { qrPicture } from '@/components/qr-code/qr'
import Collection from './shoukuanma.vue'

usePageTests()
beforeEach(() => { vi.useFakeTimers() })

async function open(record: unknown) {
  const server = stubServer({ 'client/community/kh/getCommunity': { code: 0, msg: '', data: record } })
  const mounted = mountPage(Collection, 'pages/communityStore/shoukuanma/shoukuanma', { as: { _id: 'u-owner-7f3a' } })
  await vi.advanceTimersByTimeAsync(0)
  return { ...mounted, server }
}

describe('the collection code', () => {
  it('draws the owner id alone as the code, under the store name', async () => {
    const { wrapper } = await open({ storeName: '望京净水店' })
    expect(wrapper.find('[data-test="title"]').text()).toBe('望京净水店 - 收款码')
    // The expected picture is made from the bare id by the same generator, so a prefix, a URL or
    // the store name inside the code would make the two differ.
    expect(wrapper.find('[data-test="qr-code"]').attributes('src')).toBe(await qrPicture('u-owner-7f3a'))
    expect(wrapper.text()).toContain('向用户展示您的收款码进行收款')
  })

  it('leaves the name blank when the member has no store record', async () => {
    const { wrapper, server } = await open(null)
    // With no name the title keeps just its fixed part, and `text()` trims the space before the
    // dash.
    expect(wrapper.find('[data-test="title"]').text()).toBe('- 收款码')
    expect(server.sent('client/community/kh/getCommunity')).toHaveLength(1)
  })
})
