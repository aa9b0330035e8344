import { ref } from 'vue'
import type { Post, PostComment } from '@tavisto/contract'
import { post as call } from '@/app/http'
import { LocalStore } from '@/app/store'
import { ScreenEvents } from '@/app/events'
import { $goto } from '@/app/navigation'
import { toast } from '@/app/toast'
import { usePagedList, type PagedList } from './usePagedList'
import { useLike } from './useLike'

/** A post as the post screens hold it: its pictures split into a list. */
export type ShownPost = Omit<Post, 'images'> & { images: string[] }

export function splitImages(images: string): string[] {
  return (images ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/**
 * What the post detail and the video pager share: the post, its comments page by page (newest first,
 * each page after the last comment held), the like, the author's profile, and the `comment` event that
 * reloads both.
 */
export function usePostScreen() {
  const id = ref('')
  const lng = LocalStore.get('lng')
  const lat = LocalStore.get('lat')
  const data = ref<ShownPost | null>(null)
  /** The first answer for the post has come (or failed). */
  const loaded = ref(false)
  const { toggle } = useLike()

  const comments: PagedList<PostComment> = usePagedList<PostComment>(async (page): Promise<PostComment[]> => {
    const last = page > 1 ? comments.list.value[comments.list.value.length - 1]?.id : undefined
    const { data: rows } = await call('/commentlist', { page, id: id.value, ...(last ? { last_id: last } : {}) })
    return rows ?? []
  })

  async function loadPost(): Promise<void> {
    try {
      const { data: p } = await call('/discover', { id: id.value, lng, lat })
      data.value = { ...p, images: splitImages(p.images) }
    } catch {
      // the screen keeps what it shows
    } finally {
      loaded.value = true
    }
  }

  function start(postId: string): void {
    id.value = postId
    void loadPost()
    void comments.reload()
    ScreenEvents.on('comment', () => {
      void loadPost()
      void comments.reload()
    })
  }

  async function like(): Promise<void> {
    if (!data.value) return
    if (await toggle(data.value)) {
      await loadPost()
      ScreenEvents.emit('likes')
    }
  }

  function openAuthor(): void {
    const p = data.value
    if (!p) return
    if (Number(p.is_rest) === 1) toast('该理疗师正在休息中')
    else $goto('pages/index/choose/tdetail', { id: p.service_id, lng, lat })
  }

  return { id, lng, lat, data, loaded, comments, start, loadPost, like, openAuthor }
}
