// Customer service by phone. The number is read from the back end's settings every time, so a
// changed number takes effect at once.
import { config } from '@/app/config'
import { callFunction } from '@/backend/cloud'
import { actionSheet } from '@/platform/ui'
import { makePhoneCall } from '@/platform/phone'
import { SETTING_IDS } from '../../../contract/settings.ts'

export async function openAppService(): Promise<void> {
  // Online service is configured but never offered: the sheet has the phone line only.
  void config.customerService
  const result = await callFunction({ url: 'client/config/pub/findById', title: '', data: { _id: SETTING_IDS.servicePhone } })
  if (result.code !== 0) return
  const value = result.data?.value
  const phone = value === undefined || value === null ? '' : String(value).trim()
  const index = await actionSheet([`联系电话：${phone || '暂未设置'}`])
  if (index === 0 && phone) makePhoneCall(phone)
}
