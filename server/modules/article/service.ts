// Documents the app shows on its article page: the agreements, by type.
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import * as articles from './repository.ts'

import { ARTICLE_MISSING } from '../../../contract/article.ts'

export { ARTICLE_MISSING }

export async function getAgreement(deps: ServiceDeps, type: number) {
  const row = await articles.findByType(deps.db, type)
  if (!row) throw new AppError(ARTICLE_MISSING)
  return { _id: row.id, type: row.type, name: row.name, content: row.content, updated_at: row.updated_at }
}
