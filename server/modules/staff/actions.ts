// One record per staff write: who, when, what, to which row, why, and the fields the write changed
// as they were and as they became. It is written in the transaction of the change, so there is
// never a change without its record, nor a record of a change that was rolled back.
import { userInfo } from 'node:os'
import type { Selectable } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { StaffActionTable } from '../../db/schema.ts'
import { newId } from '../../kit/ids.ts'

/** Every staff write there is, by the name its record carries. */
export const STAFF_ACTIONS = {
  /** pools credited outside any flow: demo money, test fixtures */
  grant: 'ledger.grant',
  /** staff credit the partner dividend, shares or support fund */
  credit: 'wallet.credit',
  withdrawalPay: 'withdrawal.pay',
  withdrawalRefuse: 'withdrawal.refuse',
  returnAccept: 'order.return-accept',
  returnReceive: 'order.return-receive',
  couponGive: 'coupon.give',
  memberRole: 'member.role',
  bindAdd: 'member.bind-add',
  storeAccept: 'store.accept',
  storeRefuse: 'store.refuse',
} as const

export type StaffActionName = (typeof STAFF_ACTIONS)[keyof typeof STAFF_ACTIONS]

/** The actions whose ledger rows (kind grant or staff_credit) name their record as reference. */
export const CREDIT_ACTIONS: readonly StaffActionName[] = [STAFF_ACTIONS.grant, STAFF_ACTIONS.credit]

export type StaffTargetType = 'member' | 'order' | 'withdrawal' | 'coupon' | 'store_application'

export type Fields = Record<string, string | number | boolean | null>

export interface StaffActionInput {
  /** Who acts: cliActor() on a terminal, "seed" for the demo data. */
  actor: string
  action: StaffActionName
  target: { type: StaffTargetType; id: string }
  reason?: string
  /** The fields the write changed, as they were; {} for a row it made. */
  before: Fields
  after: Fields
  now: number
  /** Given when a row written beside it must name the record (a credit's ledger reference). */
  id?: string
}

export type StaffAction = Selectable<StaffActionTable>

/** Records a staff write in the transaction that makes it; answers the record's id. */
export async function recordStaffAction(trx: Db, input: StaffActionInput): Promise<string> {
  if (!trx.isTransaction) throw new Error('recordStaffAction needs the transaction of the change')
  if (!input.actor.trim()) throw new Error('a staff action needs its actor')
  const id = input.id ?? newId()
  await trx
    .insertInto('staff_actions')
    .values({
      id,
      actor: input.actor,
      action: input.action,
      target_type: input.target.type,
      target_id: input.target.id,
      reason: input.reason ?? '',
      fields_before: JSON.stringify(input.before),
      fields_after: JSON.stringify(input.after),
      created_at: input.now,
    })
    .execute()
  return id
}

export async function findStaffAction(db: Db, id: string): Promise<StaffAction | undefined> {
  return db.selectFrom('staff_actions').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The newest records first; those of one target when it is given. */
export async function staffActions(db: Db, options: { target?: { type: StaffTargetType; id: string }; limit: number }): Promise<StaffAction[]> {
  let query = db.selectFrom('staff_actions').selectAll()
  if (options.target) query = query.where('target_type', '=', options.target.type).where('target_id', '=', options.target.id)
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(options.limit).execute()
}

/** Reads a record's fields; a record is written only by recordStaffAction, so they are an object. */
export function fieldsOf(json: string): Fields {
  const value: unknown = JSON.parse(json)
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {}
}

/** The actor of a staff command: the terminal's user, as the system knows them. */
export function cliActor(): string {
  let name: string | undefined
  try {
    name = userInfo().username
  } catch {
    // A container user without an entry in the password file.
    name = process.env.USER ?? process.env.LOGNAME
  }
  return `cli:${name || `uid-${process.getuid?.() ?? 'unknown'}`}`
}
