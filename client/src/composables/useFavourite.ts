import { post } from '@/app/http'
import { toast } from '@/app/toast'

export interface Favouritable {
  user_id: number
  collectStatus: number | null
  collectNum: number
}

export interface FavouriteTexts {
  added: string
  removed: string
}

export const FAVOURITE_TEXTS: FavouriteTexts = { added: '收藏成功', removed: '取消收藏' }

export const isFavourite = (t: Pick<Favouritable, 'collectStatus'>) => Number(t.collectStatus) === 1

const busy = new WeakSet<object>()

/**
 * The favourite toggle: asks the server to add (or remove) the therapist and, only once it says yes,
 * updates `collectStatus` and `collectNum` of the record it was given. `texts` null: no toast on success.
 * A tap while the previous one is still on its way is ignored.
 */
export function useFavourite(texts: FavouriteTexts | null = FAVOURITE_TEXTS) {
  async function toggle(t: Favouritable): Promise<boolean> {
    if (busy.has(t)) return false
    const adding = !isFavourite(t)
    const status = adding ? 1 : 0
    busy.add(t)
    try {
      const { data } = await post('/collect', { service_id: t.user_id, status })
      t.collectStatus = status
      t.collectNum = typeof data?.collectNum === 'number' ? data.collectNum : Math.max(0, Number(t.collectNum || 0) + (adding ? 1 : -1))
      if (texts) toast(adding ? texts.added : texts.removed)
      return true
    } catch {
      return false
    } finally {
      busy.delete(t)
    }
  }
  return { toggle, isFavourite }
}
