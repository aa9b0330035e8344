import type { ListReply } from '@tavisto/contract'
import { ElMessage } from 'element-plus'
import { reactive, ref, shallowRef, type Ref } from 'vue'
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

  /** Another page of the same list. */
  const goTo = (n: number) => {
    page.value = n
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

  return { items, total, loading, error, page, pageSize, sort, filter, load, search, goTo, onSort, exporting, exportCsv }
}

export type ListState<T> = ReturnType<typeof useList<T>>

/** What a list's 导出 CSV button writes: the file's name and its columns. */
export interface ListCsv<T> {
  name: string
  columns: CsvColumn<T>[]
}

/**
 * An operator's actions on a list, one at a time: `acting` holds the running action's key (`idle` otherwise).
 * `work` does the calls and resolves the message shown on success; `after` (dialogs closed, counts told) runs
 * next, beside a reload of the list (where there is one). A failure's message is shown and all stays as it was.
 */
export function useAction<K>(idle: K, reload?: () => Promise<unknown>) {
  const acting = ref(idle) as Ref<K>
  async function run(key: K, work: () => Promise<string>, after?: () => unknown) {
    acting.value = key
    try {
      ElMessage.success(await work())
      await Promise.all([after?.(), reload?.()])
    } catch (err) {
      ElMessage.error((err as Error).message)
    } finally {
      acting.value = idle
    }
  }
  return { acting, run }
}

/** An editor's 保存: `send` posts the body to its path, tells 已保存 and closes the editor (`done`); a failure's message is shown and the editor stays open. */
export function useSave(done: () => void) {
  const { acting: saving, run } = useAction(false)
  const send = (path: string, body: Record<string, unknown>) =>
    run(
      true,
      async () => {
        await call(path, body)
        return '已保存'
      },
      done,
    )
  return { saving, send }
}
