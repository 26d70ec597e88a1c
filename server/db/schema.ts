// Row types as Kysely sees them. Times are integer milliseconds, money integer cents, flags 0/1.
import type { Generated, Insertable, Selectable } from 'kysely'

export interface MemberTable {
  id: string
  username: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  /** 0 unknown, 1 male, 2 female */
  gender: Generated<number>
  anonymous: Generated<number>
  mobile: string | null
  password_hash: string
  pay_password_hash: string | null
  money_cents: Generated<number>
  commission_cents: Generated<number>
  wallet_cents: Generated<number>
  invite_code: string
  star: Generated<number>
  is_leader: Generated<number>
  is_partner: Generated<number>
  is_agent: Generated<number>
  agent_level: Generated<number>
  city: Generated<string>
  district: Generated<string>
  partner_price_cents: Generated<number>
  partner_commission_cents: Generated<number>
  inviter_id: string | null
  status: Generated<'active' | 'closed'>
  created_at: number
  updated_at: number
}

export interface SessionTable {
  id: string
  member_id: string
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface SmsCodeTable {
  id: string
  mobile: string
  kind: string
  code_hash: string
  attempts: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
}

/** What the local SMS stand-in "delivered"; read by developers and browser tests. */
export interface SmsOutboxTable {
  id: string
  mobile: string
  kind: string
  code: string
  created_at: number
}

export interface ConfigDocTable {
  id: string
  name: string
  /** JSON text */
  value: string
  updated_at: number
}

/** Wrong-password counting per account, for the sign-in lock. */
export interface SignInGuardTable {
  account_key: string
  failures: number
  window_started_at: number
  locked_until: number | null
}

export interface AppMetaTable {
  key: string
  value: string
}

export interface Database {
  members: MemberTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  sms_outbox: SmsOutboxTable
  config_docs: ConfigDocTable
  sign_in_guards: SignInGuardTable
  app_meta: AppMetaTable
}

export type Member = Selectable<MemberTable>
export type NewMember = Insertable<MemberTable>
export type Session = Selectable<SessionTable>
export type SmsCode = Selectable<SmsCodeTable>
