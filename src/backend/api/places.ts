// Address-book shapes the pages use, as the server's contract defines them.
import type { DataOf, InputOf } from '@/backend/operations'

/** A stored address as the list receives it. */
export type AddressRecord = DataOf<'address', 'getList'>[number]
/** The place of an address, as the map picker returns it. */
export type AddressPlace = AddressRecord['address']
export type AddressForm = InputOf<'address', 'add'>
