// The audit as `npm run admin -- audit` runs it: every money check the server's modules declare.
import type { Db } from '../db/database.ts'
import { serverRegistry } from '../modules/index.ts'
import { audit as auditWith, type AuditReport } from '../modules/ledger/service.ts'

export function audit(db: Db): Promise<AuditReport> {
  return auditWith(db, serverRegistry().hooks.auditChecks)
}
