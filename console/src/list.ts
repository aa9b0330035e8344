import type { ListReply } from '@tavisto/contract'
import { ElMessage } from 'element-plus'
import { reactive, ref, shallowRef } from 'vue'
import { call } from './api'
import { downloadCsv, toCsv, type CsvColumn } from './csv'

/** The most rows an export asks for at once. */
export const EXPORT_ROWS = 10000

/** A console list: paged, sorted and filtered on the server; the whole filtered list exported as CSV. */
export function useList<T>(path: string, options: { sort: string; filter?: Record<string, string>; pageSize?: number }) {
  const items = shallowRef<T[]>([])
  const total = ref(0)
  const loading = ref(false)
  const error = ref('')
  const page = ref(1)
  const pageSize = ref(options.pageSize ?? 20)
  const sort = ref(options.sort)
  const filter = reactive<Record<string, string>>({ ...(options.filter ?? {}) })

  const query = () => ({ page: page.value, pageSize: pageSize.value, sort: sort.value, filter: { ...filter } })

  async function load() {
    loading.value = true
    error.value = ''
    try {
      const reply = await call<ListReply<T>>(path, query())
      items.value = reply.items
      total.value = reply.total
    } catch (err) {
      error.value = (err as Error).message
    } finally {
      loading.value = false
    }
  }

  /** From the first page, after a filter changed. */
  const search = () => {
    page.value = 1
    return load()
  }

  /** Element Plus's sort-change: a column's prop and its order. */
  const onSort = ({ prop, order }: { prop: string | null; order: 'ascending' | 'descending' | null }) => {
    sort.value = !prop || !order ? options.sort : order === 'descending' ? `-${prop}` : prop
    return search()
  }

  const exporting = ref(false)
  async function exportCsv(name: string, columns: CsvColumn<T>[]) {
    exporting.value = true
    try {
      const reply = await call<ListReply<T>>(path, { ...query(), page: 1, pageSize: EXPORT_ROWS })
      downloadCsv(name, toCsv(reply.items, columns))
      if (reply.total > reply.items.length) ElMessage.warning(`只导出了前 ${reply.items.length} 条，共 ${reply.total} 条，请缩小筛选范围`)
    } catch (err) {
      ElMessage.error((err as Error).message)
    } finally {
      exporting.value = false
    }
  }

  return { items, total, loading, error, page, pageSize, sort, filter, load, search, onSort, exporting, exportCsv }
}
