// Delivery companies: the list a member picks a return parcel's carrier from, and a company by
// its code for an order's tracking.
import type { ServiceDeps } from '../../kit/context.ts'
import * as companies from './repository.ts'

export async function list(deps: Pick<ServiceDeps, 'db'>) {
  return (await companies.listCompanies(deps.db)).map((c) => ({ _id: c.id, name: c.name, code: c.code }))
}

export async function companyByCode(deps: Pick<ServiceDeps, 'db'>, code: string) {
  if (!code) return undefined
  return companies.findByCode(deps.db, code)
}
