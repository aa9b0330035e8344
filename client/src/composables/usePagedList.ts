import { ref, type Ref } from 'vue'

export interface PagedList<T> {
  /** Rows loaded so far, in server order (reactive, so a row can be changed in place). */
  list: Ref<T[]>
  /** The page last loaded (0 before the first arrives). */
  page: Ref<number>
  /** True once a page came back empty: nothing more to ask for. */
  finish: Ref<boolean>
  /** A page is on its way (bound to `van-list`'s loading state). */
  loading: Ref<boolean>
  /** The last page failed; `van-list` then waits for a tap before asking again. */
  error: Ref<boolean>
  /** Starts over from page 1; a reply still on its way for the old list is dropped. */
  reload(): Promise<void>
  /** Asks for the page after the last one loaded, unless the end was reached or a page is on its way. */
  next(): Promise<void>
  /** Page 1 again, the rows on view staying until it arrives (and when it fails): a change heard from elsewhere. */
  refresh(): Promise<void>
}

/**
 * A list that the server sends page by page (`page` from 1). Each page is appended; an empty page ends the
 * list. A failed page is asked for again on the next `next()`. Every `reload()` starts a new generation, so
 * a reply for the list as it was before (another sort, search text, filter or city) never reaches the new one.
 */
export function usePagedList<T>(fetchPage: (page: number) => Promise<T[]>): PagedList<T> {
  const list = ref([]) as Ref<T[]>
  const page = ref(0)
  const finish = ref(false)
  const loading = ref(false)
  const error = ref(false)
  let generation = 0
  let inFlight = false

  async function next(): Promise<void> {
    if (finish.value || inFlight) return
    const gen = generation
    const want = page.value + 1
    inFlight = true
    loading.value = true
    error.value = false
    try {
      const rows = await fetchPage(want)
      if (gen !== generation) return
      page.value = want
      if (rows.length) list.value = [...list.value, ...rows]
      else finish.value = true
    } catch {
      // the request layer has told the user; the list stays as it was
      if (gen === generation) error.value = true
    } finally {
      if (gen === generation) {
        inFlight = false
        loading.value = false
      }
    }
  }

  function reload(): Promise<void> {
    generation++
    inFlight = false
    list.value = []
    page.value = 0
    finish.value = false
    error.value = false
    return next()
  }

  async function refresh(): Promise<void> {
    const gen = ++generation
    inFlight = true
    try {
      const rows = await fetchPage(1)
      if (gen !== generation) return
      page.value = 1
      list.value = rows
      finish.value = rows.length === 0
      error.value = false
    } catch {
      // the rows on view stay; the next change or showing asks again
    } finally {
      if (gen === generation) {
        inFlight = false
        loading.value = false
      }
    }
  }

  return { list, page, finish, loading, error, reload, next, refresh }
}
