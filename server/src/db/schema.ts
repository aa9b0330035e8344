import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/**
 * Table types. Money is integer fen; times are integer Unix seconds.
 * Areas add their tables here together with the migration that creates them.
 */
export interface Database {
  users: UsersTable
  user_tokens: UserTokensTable
  settings: SettingsTable
  uploads: UploadsTable
  seed_runs: SeedRunsTable
  sms_outbox: SmsOutboxTable
}

export type UserStatus = 'active' | 'closed'

export interface UsersTable {
  id: Generated<number>
  mobile: string | null
  nickname: ColumnType<string, string | undefined, string>
  avatar: ColumnType<string, string | undefined, string>
  status: ColumnType<UserStatus, UserStatus | undefined, UserStatus>
  created_at: number
  closed_at: number | null
}

export interface UserTokensTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface SettingsTable {
  key: string
  value: string
}

export interface UploadsTable {
  id: Generated<number>
  /** Relative media path, e.g. "/uploads/202503/3f9c….png". */
  path: string
  mime: string
  size: number
  user_id: number
  created_at: number
}

export interface SeedRunsTable {
  name: string
  ran_at: number
}

/** Messages the demo SMS provider "sent". */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  text: string
  created_at: number
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
