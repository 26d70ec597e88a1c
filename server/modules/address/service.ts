// A member's delivery addresses. Each member sees and changes only their own; at most one is the
// default, and saving one as default clears the other in the same transaction.
import { z } from 'zod'
import { ADDRESS_MISSING, addressForm, addressRecord } from '../../../contract/address.ts'
import { done, reply } from '../../kit/answer.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import * as addresses from './repository.ts'

export const ADDRESS_MESSAGES = { added: '添加成功', updated: '修改成功', deleted: '删除成功' } as const

const form = z.object(addressForm)
export type AddressForm = z.output<typeof form>

function valuesOf(input: AddressForm): addresses.AddressValues {
  const place = input.address
  return {
    name: input.name,
    mobile: input.mobile,
    is_default: input.is_default ? 1 : 0,
    title: place.title,
    address: place.address,
    lat: place.location.lat,
    lng: place.location.lng,
    adcode: place.ad_info.adcode,
    province: place.ad_info.province,
    city: place.ad_info.city,
    district: place.ad_info.district,
    room: place.room,
  }
}

export function toRecord(row: addresses.AddressRow): z.input<typeof addressRecord> {
  return {
    _id: row.id,
    name: row.name,
    mobile: row.mobile,
    is_default: row.is_default === 1,
    address: {
      title: row.title,
      address: row.address,
      location: { lat: row.lat, lng: row.lng },
      ad_info: { adcode: row.adcode, province: row.province, city: row.city, district: row.district },
      room: row.room,
    },
  }
}

export async function list(deps: ServiceDeps, memberId: string) {
  return (await addresses.listAddresses(deps.db, memberId)).map(toRecord)
}

export async function getDefault(deps: ServiceDeps, memberId: string) {
  const row = await addresses.findDefault(deps.db, memberId)
  return row ? toRecord(row) : null
}

export async function add(deps: ServiceDeps, memberId: string, input: AddressForm) {
  const now = deps.clock.now()
  const id = newId()
  await deps.db.transaction().execute(async (trx) => {
    await addresses.lockMember(trx, memberId)
    if (input.is_default) await addresses.clearDefault(trx, memberId, now)
    await addresses.insertAddress(trx, { id, member_id: memberId, ...valuesOf(input), created_at: now, updated_at: now })
  })
  return reply({ _id: id }, ADDRESS_MESSAGES.added)
}

export async function update(deps: ServiceDeps, memberId: string, id: string, input: AddressForm) {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    await addresses.lockMember(trx, memberId)
    // Cleared first: the database refuses a second default even for a moment. Another member's id
    // changes nothing, and the refusal rolls the clearing back.
    if (input.is_default) await addresses.clearDefault(trx, memberId, now, id)
    if (!(await addresses.updateAddress(trx, memberId, id, valuesOf(input), now))) throw new AppError(ADDRESS_MISSING)
  })
  return done(ADDRESS_MESSAGES.updated)
}

/** Deleting the default leaves the member without one until they choose another. */
export async function remove(deps: ServiceDeps, memberId: string, id: string) {
  if (!(await addresses.deleteAddress(deps.db, memberId, id))) throw new AppError(ADDRESS_MISSING)
  return done(ADDRESS_MESSAGES.deleted)
}

/** One of the member's own addresses as stored, or null (another member's id reads nothing). */
export async function ownAddress(deps: Pick<ServiceDeps, 'db'>, memberId: string, id: string) {
  if (!id) return null
  const row = await addresses.findOwn(deps.db, memberId, id)
  return row ? toRecord(row) : null
}
