import { computed, ref } from 'vue'
import type { UploadData } from '@tavisto/contract'
import { platform, type ImageSource, type PickedImage } from '@/platform'
import { uploadFilePromise } from '@/app/http'
import { MediaUrl } from '@/app/media'

export interface UploadEntry {
  /** Address the picture is shown from: the local preview, then the stored picture. */
  url: string
  status: 'uploading' | 'success'
  message: string
  /** Relative stored path, once uploaded. */
  path?: string
  data?: UploadData
}

/** A picture list for forms: uploads in the order picked, drops failures, joins stored paths with ",". */
export function useImageUploader(options: { max: number; sources?: ImageSource[] }) {
  const list = ref<UploadEntry[]>([])
  let queue: Promise<void> = Promise.resolve()

  const paths = computed(() => list.value.filter((e) => e.status === 'success' && e.path).map((e) => e.path!))
  const joined = computed(() => paths.value.join(','))
  const uploading = computed(() => list.value.some((e) => e.status === 'uploading'))
  const canAdd = computed(() => list.value.length < options.max)

  /** Appends the pictures at once, then uploads them one after another. */
  function add(picked: PickedImage[]): Promise<void> {
    const room = Math.max(0, options.max - list.value.length)
    const items = picked.slice(0, room).map((p) => ({
      picked: p,
      entry: { url: p.previewUrl, status: 'uploading', message: '上传中' } as UploadEntry,
    }))
    list.value.push(...items.map((i) => i.entry))
    // Reactive proxies of the entries just pushed, so later updates are seen.
    const tracked = list.value.slice(list.value.length - items.length)
    queue = queue.then(async () => {
      for (const [i, { picked: p }] of items.entries()) {
        const entry = tracked[i]
        const data = await uploadFilePromise(p.file, p.name)
        const index = list.value.indexOf(entry)
        if (index < 0) continue // deleted while uploading
        if (data?.url) Object.assign(entry, { status: 'success', message: '', path: data.url, data })
        else list.value.splice(index, 1)
      }
    })
    return queue
  }

  async function pick(): Promise<void> {
    if (!canAdd.value) return
    const picked = await platform.media
      .chooseImages({
        count: options.max - list.value.length,
        sources: options.sources,
      })
      .catch(() => [] as PickedImage[])
    if (picked.length) await add(picked)
  }

  function remove(index: number): void {
    list.value.splice(index, 1)
  }

  /** Entries for pictures already stored, from their relative paths (a joined text or a list). */
  function setStored(stored: string | string[] | null | undefined): void {
    const items = (Array.isArray(stored) ? stored : (stored ?? '').split(',')).map((s) => s.trim()).filter(Boolean)
    list.value = items.map((path) => ({ url: MediaUrl(path), status: 'success', message: '', path, data: { url: path } }))
  }

  function preview(index: number): void {
    platform.media.preview(
      list.value.map((e) => e.url),
      index,
    )
  }

  return { list, paths, joined, uploading, canAdd, add, pick, remove, setStored, preview, settled: () => queue }
}
