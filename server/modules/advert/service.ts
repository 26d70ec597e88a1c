// The home tab's adverts (carousel slides and the middle banner) and its navigation grid.
import type { ServiceDeps } from '../../kit/context.ts'
import * as adverts from './repository.ts'

export async function advertList(deps: ServiceDeps) {
  return (await adverts.liveAdverts(deps.db)).map((a) => ({ _id: a.id, advert_type: a.advert_type, title: a.title, image: a.image, link: a.link }))
}

export async function navList(deps: ServiceDeps) {
  return (await adverts.liveNavEntries(deps.db)).map((n) => ({ _id: n.id, name: n.name, image: n.image, link: n.link }))
}
