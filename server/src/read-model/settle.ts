import type { Kysely } from 'kysely'
import type { SettleInfo, TimeSlot } from '@tavisto/contract'
import type { Database } from '../db/schema'
import { settleInfo, type SettleBase, type SettleRequest } from '../domain/orders/settle'
import type { Kept, ReadModel } from './read-model'

/**
 * Order confirmation with the item, the therapist and the earliest slot kept for `ttlMs` (the caller's coupons
 * and address are read every time). A booking or any other change of orders drops what is kept, as does an
 * operator's change to the catalogue; one made by another process shows within `ttlMs`.
 */
export class KeptSettle {
  private readonly bases: Kept<SettleBase>
  private readonly slots: Kept<TimeSlot | null>

  constructor(
    private readonly db: Kysely<Database>,
    readModel: ReadModel,
    ttlMs: number,
  ) {
    this.bases = readModel.keep({ ttlMs, on: ['catalogue', 'orders'] })
    this.slots = readModel.keep({ ttlMs, on: ['catalogue', 'orders'] })
  }

  forget(): void {
    this.bases.clear()
    this.slots.clear()
  }

  info(input: SettleRequest): Promise<SettleInfo> {
    return settleInfo(this.db, input, { bases: (k, load) => this.bases.get(k, load), slots: (k, load) => this.slots.get(k, load) })
  }
}
