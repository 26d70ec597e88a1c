// Documents the app shows on its article page: the agreements, by type.
import type { OperationContext } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import * as articles from './repository.ts'

import { ARTICLE_MISSING } from '../../../contract/account.ts'

export { ARTICLE_MISSING }

export async function getAgreement(ctx: OperationContext, type: number) {
  const row = await articles.findByType(ctx.db, type)
  if (!row) throw new AppError(ARTICLE_MISSING)
  return { _id: row.id, type: row.type, name: row.name, content: row.content, updated_at: row.updated_at }
}
