/** The home screen's sort tabs, in order, with the field each adds to `/home`. */
export const SORT_TABS = [
  { text: '综合排序', field: null },
  { text: '价格', field: 'price_sort' },
  { text: '销量', field: 'sale_sort' },
  { text: '好评度', field: 'comment_sort' },
] as const

export type SortField = NonNullable<(typeof SORT_TABS)[number]['field']>

export function sortFields(current: number): Partial<Record<SortField, 1>> {
  const field = SORT_TABS[current]?.field
  return field ? { [field]: 1 } : {}
}
