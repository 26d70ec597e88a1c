import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as stackModule from '@/platform/pages/stack'
import { useClipboard } from '@/platform/clipboard'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import { member } from '@/test/fixtures'
import * as posterModule from './poster'
import Centre from './index.vue'

const toasts = usePageTests()

let opened: string[]
let copied: string[]
let copyWorks: boolean
beforeEach(() => {
  opened = []
  copied = []
  copyWorks = true
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
  useClipboard({ setData: async (text) => { if (copyWorks) copied.push(text); return copyWorks } })
  // happy-dom draws nothing; the drawer's own tests cover the canvas.
  vi.spyOn(posterModule, 'drawPoster').mockResolvedValue(undefined)
})

const statistics = { status: 1, msg: '', data: null, myInviteUser: { username: '13900139000' }, totalIncomeToday: 86.5, lv1Count: 3, lv2Count: 7, incomeToday: 12.3, payOrderCount: 2, finshOrderCount: 1 }

async function open(options: { stats?: unknown; as?: Record<string, unknown>; chackTime?: unknown } = {}) {
  const as = { username: '13800138000', nickname: '水滴', ...options.as }
  const server = stubServer({
    'distribution.getStatistics': options.stats ?? statistics,
    'user.getUserInfo': { status: 1, msg: '', data: { ...member, ...as } },
    'client/withdraw/pub/chackTime': options.chackTime ?? { code: 0, msg: '' },
  })
  const mounted = mountPage(Centre, 'pages/distribution/index', { as })
  await flushPromises()
  const { wrapper } = mounted
  const text = (test: string) => wrapper.find(`[data-test="${test}"]`).text()
  const tap = async (test: string) => { await wrapper.find(`[data-test="${test}"]`).trigger('click'); await flushPromises() }
  return { ...mounted, server, text, tap }
}

describe('the distribution centre', () => {
  it('shows the member, the inviter and the three boxes of figures', async () => {
    const page = await open({ as: { now_month_total_orderNum: 9, now_month_dir_orderNum: 4, now_partner_price: 199 } })
    expect(page.server.sent('distribution.getStatistics')).toHaveLength(1)
    expect(page.text('invite-code')).toBe('邀请码：ABCD2345')
    expect(page.text('inviter')).toBe('推荐人：13900139000')
    expect(page.text('overview')).toBe('￥86.50累计收入3直推(人)7间推(人)')
    expect(page.text('partner')).toBe('9本月团队总订单数4本月直推用户单数199本月订单单价')
    expect(page.text('today')).toBe('￥12.30今日收入2付款订单数1完成订单数')
  })

  it('shows 0 and "-" when the statistics answer is refused', async () => {
    const page = await open({ stats: { status: 0, msg: '服务器繁忙', data: [] } })
    expect(page.text('inviter')).toBe('推荐人：-')
    expect(page.text('overview')).toBe('￥0.00累计收入0直推(人)0间推(人)')
    expect(page.text('today')).toBe('￥0.00今日收入0付款订单数0完成订单数')
  })

  it('builds the invite link from the code shown, follows a changed code, and copies it', async () => {
    const page = await open()
    expect(page.text('invite-link')).toBe(`${window.location.origin}/h5/#/pages/auth/yqzc?c=ABCD2345`)
    page.store.userInfo = { ...page.store.userInfo, my_invite_code: 'CHANGED1' }
    await flushPromises()
    const link = `${window.location.origin}/h5/#/pages/auth/yqzc?c=CHANGED1`
    expect(page.text('invite-link')).toBe(link)
    await page.tap('copy-link')
    expect(copied).toEqual([link])
  })

  it('builds the link when the record arrives, for a page opened before the member was read', async () => {
    stubServer({ 'user.getUserInfo': { status: 1, msg: '', data: { _id: 'm1', my_invite_code: 'LATE0001' } }, 'distribution.getStatistics': statistics })
    const { wrapper } = mountPage(Centre, 'pages/distribution/index', { as: 'unloaded' })
    await flushPromises()
    expect(wrapper.find('[data-test="invite-link"]').text()).toBe(`${window.location.origin}/h5/#/pages/auth/yqzc?c=LATE0001`)
  })

  it.each([
    [true, ['ABCD2345'], ['邀请码复制成功']],
    [false, [], []],
  ])('copies the invite code from the name block (clipboard works: %s)', async (works, clipboard, said) => {
    copyWorks = works
    const page = await open()
    await page.tap('copy-code')
    expect(copied).toEqual(clipboard)
    expect(toasts).toEqual(said)
  })

  it.each([
    [128.75, '/pages/wallet/withdraw?type=2&pool=128.75'],
    [0, '/pages/wallet/withdraw?type=2&pool=0'],
  ])('opens the withdrawal with commission %s once the time check passes', async (commission, url) => {
    const page = await open({ as: { commission } })
    await page.tap('entry-佣金提现')
    expect(page.server.sent('client/withdraw/pub/chackTime').map((c) => c.data)).toEqual([{}])
    expect(opened).toEqual([url])
  })

  it('stays when withdrawals are closed now, and says why', async () => {
    const page = await open({ chackTime: { code: 1, msg: '提现时间为每月1日至5日' } })
    await page.tap('entry-佣金提现')
    expect(toasts).toEqual(['提现时间为每月1日至5日'])
    expect(opened).toEqual([])
  })

  it('leads to the team, the ledgers and the rules', async () => {
    const page = await open()
    for (const entry of ['entry-我的团队', 'entry-余额明细', 'entry-提现明细', 'rules']) await page.tap(entry)
    expect(opened).toEqual([
      './team',
      '/pages/wallet/moneyLog',
      '/pages/wallet/withdrawLog',
      '/pages/public/article?param={"module":"article","operation":"getAgreement","data":{"type":4}}',
    ])
  })

  it('shows the same poster each time 邀请好友 is tapped', async () => {
    const page = await open()
    const drawn = vi.mocked(posterModule.drawPoster)
    await page.tap('entry-邀请好友')
    expect(page.wrapper.find('[data-test="poster-preview"]').exists()).toBe(true)
    await page.tap('poster-close')
    await page.tap('entry-邀请好友')
    expect(drawn).toHaveBeenCalledTimes(2)
    expect(drawn.mock.calls[1]![1]).toEqual(drawn.mock.calls[0]![1])
    expect(drawn.mock.calls[0]![1].layers[1]).toMatchObject({ type: 'qrcode', text: `${window.location.origin}/h5/#/pages/auth/yqzc?c=ABCD2345` })
    expect(drawn.mock.calls[0]![1].layers[2]).toMatchObject({ type: 'text', text: '13800138000' })
  })
})
