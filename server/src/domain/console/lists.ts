import type { SelectQueryBuilder } from 'kysely'
import type { ListReply } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'

// Every console list takes `page`, `pageSize`, `sort` (a column's name, `-name` descending) and its own
// `filter`, and answers `items` and `total`. The sortable columns are named by each list.

export interface ListArgs {
  page?: number
  pageSize?: number
  sort?: string
  filter?: Record<string, string | number | boolean>
}

export const DEFAULT_PAGE_SIZE = 20
/** Most rows in one reply: an export asks for them all at once. */
export const MAX_PAGE_SIZE = 10000

export function paging(args: ListArgs): { offset: number; limit: number } {
  const limit = Math.min(args.pageSize ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
  return { offset: ((args.page ?? 1) - 1) * limit, limit }
}

/** The sort asked, as a column of `sortable` and a direction; refuses a column not offered. */
export function sortOf(args: ListArgs, sortable: Record<string, string>, fallback: string): { column: string; dir: 'asc' | 'desc' } {
  const asked = args.sort || fallback
  const desc = asked.startsWith('-')
  const column = sortable[desc ? asked.slice(1) : asked]
  if (!column) throw new Refusal('不能按该列排序')
  return { column, dir: desc ? 'desc' : 'asc' }
}

export const filterText = (args: ListArgs, name: string) => {
  const v = args.filter?.[name]
  return v === undefined || v === '' ? '' : String(v).trim()
}

/** Pages a query on the database: its count, then the page in the asked order (ties by `tie`). */
export async function pagedQuery<O>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  query: SelectQueryBuilder<Database, any, O>,
  args: ListArgs,
  sortable: Record<string, string>,
  fallback: string,
  tie: string,
): Promise<ListReply<O>> {
  const { column, dir } = sortOf(args, sortable, fallback)
  const { offset, limit } = paging(args)
  const counted = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const items = await (query as SelectQueryBuilder<any, any, O>).orderBy(column, dir).orderBy(tie, dir).limit(limit).offset(offset).execute()
  return { items, total: Number((counted as { n?: number } | undefined)?.n ?? 0) }
}

/** Pages rows already read (short queues): filtered by the caller, sorted and cut here. */
export function pagedRows<T extends Record<string, unknown>>(rows: T[], args: ListArgs, sortable: string[], fallback: string): ListReply<T> {
  const map = Object.fromEntries(sortable.map((s) => [s, s]))
  const { column, dir } = sortOf(args, map, fallback)
  const { offset, limit } = paging(args)
  const sorted = [...rows].sort((a, b) => {
    const x = a[column] as string | number
    const y = b[column] as string | number
    return (x < y ? -1 : x > y ? 1 : 0) * (dir === 'asc' ? 1 : -1)
  })
  return { items: sorted.slice(offset, offset + limit), total: rows.length }
}
