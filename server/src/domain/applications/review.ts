import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { Audit } from '../console/audit'

// The operators' review of applications. Each kind (therapist; agent, channel partner and salesman to come)
// lists what awaits review and turns an approval or a rejection into its own effects; the admin commands
// reach every kind through the list in kinds.ts.

export interface PendingApplication {
  id: number
  userId: number
  mobile: string
  createdAt: number
  /** One line about what was applied for. */
  summary: string
}

export interface ApplicationKind {
  /** The name operators type, e.g. "therapist". */
  name: string
  /** How operators read it, e.g. "理疗师入驻". */
  title: string
  pending(db: Kysely<Database>): Promise<PendingApplication[]>
  /** Approves an application under review, with its effects, in one transaction; throws a Refusal otherwise. */
  approve(db: Kysely<Database>, id: number, now: number, audit?: Audit): Promise<string>
  /** Rejects an application under review with the reason the applicant will read (no transaction of its own). */
  reject(db: Kysely<Database>, id: number, reason: string, now: number): Promise<void>
}
