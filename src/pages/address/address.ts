// The address book's own rules: the one-line address, a new record, the checks before a save.
import { checkStr, isBlankText } from '@/backend/check-str'
import type { AddressPlace, AddressRecord } from '@/backend/api/places'

/** A record being edited: a stored one (with `_id`) or a new one, whose place may still be empty. */
export type AddressDraft = Omit<AddressRecord, '_id' | 'address'> & { _id?: string; address: Partial<AddressPlace> }

export function newAddress(): AddressDraft {
  return { name: '', mobile: '', is_default: true, address: {} }
}

/** The place's address, one blank, its room. */
export function oneLine(place: Partial<AddressPlace> | undefined): string {
  return `${place?.address ?? ''} ${place?.room ?? ''}`
}

/** The first reason not to send, in the order the member fixes them; '' when it may go. */
export function addressProblem(draft: AddressDraft): string {
  if (!draft.name || isBlankText(draft.name)) return '请输入收货人姓名'
  if (!checkStr(draft.mobile, 'mobile')) return '请输入正确的手机号码'
  if (!draft.address?.address) return '请选择收货地址'
  return ''
}

/** The record handed in as JSON text; a new record when there is none or it is not one. */
export function parseAddress(data: string | undefined): AddressDraft {
  if (!data) return newAddress()
  try {
    const v = JSON.parse(data)
    if (!v || typeof v !== 'object' || Array.isArray(v)) return newAddress()
    return {
      ...v,
      name: typeof v.name === 'string' ? v.name : '',
      mobile: typeof v.mobile === 'string' ? v.mobile : '',
      is_default: v.is_default !== false,
      address: v.address && typeof v.address === 'object' ? v.address : {},
    }
  } catch {
    return newAddress()
  }
}
