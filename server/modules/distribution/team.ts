// The invitation tree: members.inviter_id, set at registration and changed only by a rebinding.
// A rebinding is one guarded update that refuses to close a cycle, and one audit row, in one
// transaction; on PostgreSQL rebindings take one lock in turn, so two that would each be fine
// alone cannot close a cycle together.
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { newId } from '../../kit/ids.ts'
import { lockMember } from '../ledger/service.ts'

/** The most levels walked up from a member; a deeper line is taken as a cycle and refused. */
export const LINE_DEPTH = 10_000

/** The rebinding lock key ("inviter" in ASCII). */
const REBIND_LOCK = 0x696e7669746572n

export interface TeamRow {
  id: string
  username: string | null
  mobile: string | null
  nickname: string
  avatar: string
  invite_time: number
}

/** When the member's current inviter took them: their last rebinding, else their registration. */
const inviteTime = sql<number>`coalesce((select max(c.created_at) from inviter_changes c where c.member_id = m.id), m.created_at)`

export async function directInvitees(db: Db, inviterId: string, page: { offset: number; limit: number }): Promise<TeamRow[]> {
  return db
    .selectFrom('members as m')
    .select(['m.id', 'm.username', 'm.mobile', 'm.nickname', 'm.avatar', inviteTime.as('invite_time')])
    .where('m.inviter_id', '=', inviterId)
    .where('m.status', '=', 'active')
    .orderBy('invite_time', 'desc')
    .orderBy('m.id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
}

export async function secondLevel(db: Db, memberId: string, page: { offset: number; limit: number }): Promise<TeamRow[]> {
  return db
    .selectFrom('members as m')
    .innerJoin('members as p', 'p.id', 'm.inviter_id')
    .select(['m.id', 'm.username', 'm.mobile', 'm.nickname', 'm.avatar', inviteTime.as('invite_time')])
    .where('p.inviter_id', '=', memberId)
    .where('m.status', '=', 'active')
    .orderBy('invite_time', 'desc')
    .orderBy('m.id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
}

export async function teamCounts(db: Db, memberId: string): Promise<{ lv1: number; lv2: number }> {
  const row = await db
    .selectFrom('members as m')
    .leftJoin('members as p', 'p.id', 'm.inviter_id')
    .select([
      sql<number>`coalesce(sum(case when m.inviter_id = ${memberId} then 1 else 0 end), 0)`.as('lv1'),
      sql<number>`coalesce(sum(case when p.inviter_id = ${memberId} then 1 else 0 end), 0)`.as('lv2'),
    ])
    .where('m.status', '=', 'active')
    .where((eb) => eb.or([eb('m.inviter_id', '=', memberId), eb('p.inviter_id', '=', memberId)]))
    .executeTakeFirst()
  return { lv1: Number(row?.lv1 ?? 0), lv2: Number(row?.lv2 ?? 0) }
}

export async function isDirectInvitee(db: Db, inviterId: string, memberId: string): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('id', '=', memberId).where('inviter_id', '=', inviterId).where('status', '=', 'active').executeTakeFirst()
  return row !== undefined
}

export async function inBindList(db: Db, ownerId: string, memberId: string): Promise<boolean> {
  const row = await db.selectFrom('bind_list').select('member_id').where('owner_id', '=', ownerId).where('member_id', '=', memberId).executeTakeFirst()
  return row !== undefined
}

export async function bindListOf(db: Db, ownerId: string): Promise<TeamRow[]> {
  return db
    .selectFrom('bind_list as b')
    .innerJoin('members as m', 'm.id', 'b.member_id')
    .select(['m.id', 'm.username', 'm.mobile', 'm.nickname', 'm.avatar', inviteTime.as('invite_time')])
    .where('b.owner_id', '=', ownerId)
    .where('m.status', '=', 'active')
    .orderBy('b.created_at', 'desc')
    .orderBy('m.id')
    .execute()
}

export async function addToBindList(db: Db, ownerId: string, memberId: string, now: number): Promise<boolean> {
  const result = await db
    .insertInto('bind_list')
    .values({ owner_id: ownerId, member_id: memberId, created_at: now })
    .onConflict((oc) => oc.columns(['owner_id', 'member_id']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1
}

export type RebindOutcome = 'moved' | 'cycle' | 'changed' | 'candidate' | 'unchanged' | 'missing'

/**
 * Gives `memberId` the inviter `newInviterId`, when the new inviter is still a direct invitee of
 * `by` and its line upward does not pass through the member. In its own transaction, with the
 * audit row; the member's inviter is read once the rebinding lock is held.
 */
export async function rebind(db: Db, change: { memberId: string; newInviterId: string; by: string; now: number }): Promise<RebindOutcome> {
  return db.transaction().execute(async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_advisory_xact_lock(${REBIND_LOCK.toString()}::bigint)`.execute(trx)
    const { memberId, newInviterId, now } = change
    // Both rows the update touches or checks, in the id order money transactions lock members in.
    for (const id of [memberId, newInviterId].sort()) await lockMember(trx, id)
    const held = await trx.selectFrom('members').select(['inviter_id', 'status']).where('id', '=', memberId).executeTakeFirst()
    if (!held || held.status !== 'active') return 'missing'
    const oldInviterId = held.inviter_id
    if (oldInviterId === newInviterId) return 'unchanged'
    const result = await sql`
      update members set inviter_id = ${newInviterId}, updated_at = ${now}
      where id = ${memberId}
        and ${oldInviterId === null ? sql`inviter_id is null` : sql`inviter_id = ${oldInviterId}`}
        and exists (select 1 from members c where c.id = ${newInviterId} and c.inviter_id = ${change.by} and c.status = 'active')
        and not exists (
          with recursive up(id, depth) as (
            select cast(${newInviterId} as text), 0
            union all
            select m.inviter_id, up.depth + 1 from members m join up on m.id = up.id
            where m.inviter_id is not null and up.depth < ${LINE_DEPTH}
          )
          select 1 from up where up.id = ${memberId} or up.depth >= ${LINE_DEPTH}
        )`.execute(trx)
    if (Number(result.numAffectedRows ?? 0) !== 1) {
      const target = await trx.selectFrom('members').select('inviter_id').where('id', '=', memberId).executeTakeFirst()
      if ((target?.inviter_id ?? null) !== oldInviterId) return 'changed'
      return (await isDirectInvitee(trx, change.by, newInviterId)) ? 'cycle' : 'candidate'
    }
    await trx
      .insertInto('inviter_changes')
      .values({ id: newId(), member_id: memberId, old_inviter_id: oldInviterId, new_inviter_id: newInviterId, changed_by: change.by, created_at: now })
      .execute()
    return 'moved'
  })
}
