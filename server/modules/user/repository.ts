import type { Db } from '../../db/database.ts'
import type { Member, NewMember } from '../../db/schema.ts'
import { affected, isUniqueViolation } from '../../db/errors.ts'
import { newInviteCode } from '../../kit/ids.ts'

export async function findMemberById(db: Db, id: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findMemberByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** The account a sign-in name means: a mobile number first, else an account name. */
export async function findMemberBySignInName(db: Db, name: string): Promise<Member | undefined> {
  return (
    (await findMemberByMobile(db, name)) ??
    (await db.selectFrom('members').selectAll().where('username', '=', name).executeTakeFirst())
  )
}

export async function mobileTaken(db: Db, mobile: string): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst()
  return row !== undefined
}

/** Moves the member to a new number, only if the number is still the one the codes were checked against. */
export async function changeMobile(db: Db, memberId: string, from: string, to: string, now: number): Promise<number> {
  const result = await db
    .updateTable('members')
    .set({ mobile: to, updated_at: now })
    .where('id', '=', memberId)
    .where('mobile', '=', from)
    .executeTakeFirst()
  return affected(result)
}

/** Inserts a member with a fresh invitation code, drawing again on the rare collision. */
export async function insertMember(db: Db, member: Omit<NewMember, 'invite_code'>): Promise<Member> {
  for (let attempt = 0; ; attempt++) {
    const row = { ...member, invite_code: newInviteCode() }
    try {
      await db.insertInto('members').values(row).execute()
      return (await findMemberById(db, row.id))!
    } catch (err) {
      const codeTaken = isUniqueViolation(err) && String((err as Error).message).includes('invite_code')
      if (!codeTaken || attempt >= 5) throw err
    }
  }
}

/** An open account by its invitation code (codes are stored in capitals). */
export async function findActiveByInviteCode(db: Db, code: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('invite_code', '=', code).where('status', '=', 'active').executeTakeFirst()
}

export async function setPasswordHash(db: Db, memberId: string, hash: string, now: number): Promise<void> {
  await db.updateTable('members').set({ password_hash: hash, updated_at: now }).where('id', '=', memberId).execute()
}

export async function setPayPasswordHash(db: Db, memberId: string, hash: string, now: number): Promise<void> {
  await db.updateTable('members').set({ pay_password_hash: hash, updated_at: now }).where('id', '=', memberId).execute()
}

export interface Profile {
  avatar: string
  nickname: string
  gender: number
  anonymous: number
}

export async function updateProfile(db: Db, memberId: string, profile: Profile, now: number): Promise<void> {
  await db.updateTable('members').set({ ...profile, updated_at: now }).where('id', '=', memberId).where('status', '=', 'active').execute()
}

/**
 * Closes an open account that holds no money: the row stays (ledgers, orders and invitations
 * point at it), the number and account name are released for new registrations. The money test
 * is part of the update, so a payment landing meanwhile cannot be closed away.
 * Answers the rows changed (0: closed already, or money arrived).
 */
export async function closeMember(db: Db, memberId: string, now: number): Promise<number> {
  const result = await db
    .updateTable('members')
    .set((eb) => ({ closed_mobile: eb.ref('mobile'), mobile: null, username: null, status: 'closed', closed_at: now, updated_at: now }))
    .where('id', '=', memberId)
    .where('status', '=', 'active')
    .where('money_cents', '=', 0)
    .where('commission_cents', '=', 0)
    .where('wallet_cents', '=', 0)
    .executeTakeFirst()
  return affected(result)
}
