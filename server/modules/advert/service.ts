// The home tab's adverts (carousel slides and the middle banner) and its navigation grid.
import type { Db } from '../../db/database.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import * as adverts from './repository.ts'

export async function advertList(deps: ServiceDeps) {
  return (await adverts.liveAdverts(deps.db)).map((a) => ({ _id: a.id, advert_type: a.advert_type, title: a.title, image: a.image, link: a.link }))
}

export async function navList(deps: ServiceDeps) {
  return (await adverts.liveNavEntries(deps.db)).map((n) => ({ _id: n.id, name: n.name, image: n.image, link: n.link }))
}

/** The first carousel slide's picture: the largest thing the home tab paints. */
export async function leadPicture(db: Db): Promise<string | null> {
  return (await adverts.liveAdverts(db)).find((a) => a.advert_type === 'carousel')?.image || null
}
