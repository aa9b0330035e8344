import { NO_KEPT_VIEWS, type OrderViewStore, type PageRow } from '../domain/orders/lists'
import type { ReadModel } from './read-model'

interface KeptView extends PageRow {
  json: Buffer
}

/**
 * The customer's views of orders as JSON, kept by order id with the order's version (which the database
 * raises on every change to the order, its extras and its refunds) and the therapist's figures they show;
 * a view is reused only while all of them are what the page reads now, so no signal or time need drop it.
 * Every process keeps its own.
 */
export class KeptOrderViews implements OrderViewStore {
  private readonly views = new Map<number, KeptView>()

  constructor(private readonly max = 20_000) {}

  get(row: PageRow): Buffer | undefined {
    const kept = this.views.get(row.id)
    if (!kept || kept.version !== row.version || kept.created_at !== row.created_at) return undefined
    if (kept.work_image !== row.work_image || kept.score !== row.score || kept.sale !== row.sale) return undefined
    return kept.json
  }

  set(row: PageRow, json: Buffer): void {
    if (!this.views.has(row.id) && this.views.size >= this.max) this.views.delete(this.views.keys().next().value as number)
    this.views.set(row.id, {
      id: row.id,
      version: row.version,
      created_at: row.created_at,
      work_image: row.work_image,
      score: row.score,
      sale: row.sale,
      json,
    })
  }
}

/** The customer's kept order views, or none kept with the read model off. */
export function keptOrderViews(readModel: ReadModel, max?: number): OrderViewStore {
  return readModel.on ? new KeptOrderViews(max) : NO_KEPT_VIEWS
}
