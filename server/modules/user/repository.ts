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
