// The home tab's adverts (carousel slides and the middle banner) and its navigation grid.
import type { OperationContext } from '../../kit/context.ts'
import * as adverts from './repository.ts'

export async function advertList(ctx: OperationContext) {
  return (await adverts.liveAdverts(ctx.db)).map((a) => ({ _id: a.id, advert_type: a.advert_type, title: a.title, image: a.image, link: a.link }))
}

export async function navList(ctx: OperationContext) {
  return (await adverts.liveNavEntries(ctx.db)).map((n) => ({ _id: n.id, name: n.name, image: n.image, link: n.link }))
}
