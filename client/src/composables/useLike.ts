import { post } from '@/app/http'

export interface Likeable {
  id: number
  likeStatus: number
}

const busy = new WeakSet<object>()

/**
 * The like toggle of a post: the server flips the like and says the new state, which becomes the post's
 * `likeStatus` only then. A tap while the previous one is on its way is ignored.
 */
export function useLike() {
  async function toggle(p: Likeable): Promise<boolean> {
    if (busy.has(p)) return false
    busy.add(p)
    try {
      const { data } = await post('/discoverlike', { id: p.id })
      p.likeStatus = Number(data) === 1 ? 1 : 0
      return true
    } catch {
      return false
    } finally {
      busy.delete(p)
    }
  }
  return { toggle }
}
