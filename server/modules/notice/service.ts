// Notices to every member: a paged list of short texts, each with a page of details.
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { pageOf } from '../../kit/paging.ts'
import * as notices from './repository.ts'

export const NOTICE_MISSING = '通知不存在或已撤下'

export async function getList(deps: ServiceDeps, input: { offset: number; limit: number }) {
  const rows = await notices.listNotices(deps.db, pageOf(input))
  return rows.map((n) => ({ _id: n.id, name: n.name, image: n.image, content: n.content, add_time: n.add_time }))
}

function paragraphs(text: string): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return escaped.split(/\n+/).map((line) => `<p>${line}</p>`).join('')
}

/** Shaped like an article (`name`, `content` as HTML), so the article page shows it. */
export async function getDetail(deps: ServiceDeps, id: string) {
  const row = await notices.findNotice(deps.db, id)
  if (!row) throw new AppError(NOTICE_MISSING)
  return { _id: row.id, name: row.name, content: row.body || paragraphs(row.content), add_time: row.add_time }
}
