// The store as an order keeps it, in the shape the app reads as `system_store`: taken when the
// order is placed or handed over, so a store that moves or renames later leaves the order as it was.
import type { Selectable } from 'kysely'
import type { CommunityStoreTable } from '../../db/schema.ts'

type StoreFields = Pick<Selectable<CommunityStoreTable>, 'id' | 'member_id' | 'name' | 'mobile' | 'title' | 'address' | 'room' | 'lat' | 'lng'>

export function storeSnapshotOf(store: StoreFields) {
  return {
    _id: store.id,
    uid: store.member_id,
    storeName: store.name,
    mobile: store.mobile,
    address: { title: store.title, address: store.address, room: store.room, location: { lat: store.lat, lng: store.lng } },
  }
}
