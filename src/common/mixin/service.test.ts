import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import * as ui from '@/platform/ui'
import { usePageTests } from '@/test/page-harness'
import { browserPhone, usePhone } from '@/platform/phone'
import { stubServer } from '@/test/server-stub'
import { openAppService } from './service'
import { SETTING_IDS } from '../../../contract/settings.ts'

const SERVICE_PHONE_SETTING = SETTING_IDS.servicePhone

let sheets: string[][]
let pick: number
let calls: string[]
const toasts = usePageTests()
beforeEach(() => {
  setActivePinia(createPinia())
  sheets = []
  calls = []
  pick = 0
  vi.spyOn(ui, 'actionSheet').mockImplementation(async (items) => { sheets.push(items); return pick })
  vi.spyOn(ui, 'showLoading')
  usePhone({ makePhoneCall: (n) => calls.push(n) })
})
afterEach(() => {
  usePhone(browserPhone)
})

describe('customer service', () => {
  it('reads the number on every tap, so a changed number shows the second time, and calls it', async () => {
    let phone = '400-820-1688'
    const server = stubServer({ 'client/config/pub/findById': () => ({ code: 0, msg: '', data: { _id: SERVICE_PHONE_SETTING, value: phone } }) })
    await openAppService()
    phone = '400-000-0000'
    await openAppService()
    expect(server.sent('client/config/pub/findById').map((c) => c.data)).toEqual([{ _id: SERVICE_PHONE_SETTING }, { _id: SERVICE_PHONE_SETTING }])
    expect(sheets).toEqual([['联系电话：400-820-1688'], ['联系电话：400-000-0000']])
    expect(calls).toEqual(['400-820-1688', '400-000-0000'])
    expect(ui.showLoading).not.toHaveBeenCalled()
  })

  it('does nothing when the sheet is cancelled', async () => {
    stubServer({ 'client/config/pub/findById': { code: 0, msg: '', data: { _id: SERVICE_PHONE_SETTING, value: '400-820-1688' } } })
    pick = -1
    await openAppService()
    expect(sheets).toHaveLength(1)
    expect(calls).toEqual([])
  })

  it('shows no sheet when the settings call fails (the client reports it)', async () => {
    stubServer({ 'client/config/pub/findById': { code: 500, msg: '服务暂不可用' } })
    await openAppService()
    expect(sheets).toEqual([])
    expect(toasts).toEqual(['服务暂不可用'])
  })

  it('offers no call when no number is configured', async () => {
    stubServer({ 'client/config/pub/findById': { code: 0, msg: '', data: null } })
    await openAppService()
    expect(sheets).toEqual([['联系电话：暂未设置']])
    expect(calls).toEqual([])
  })
})
