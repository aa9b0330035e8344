import { MediaUrl } from '@/app/media'
import defaultAvatar from '@/static/my/avatar.svg'

/** A person's picture in the feed: their avatar, or the default one when they have none. */
export function avatarSrc(path: string | null | undefined): string {
  return (path && MediaUrl(path)) || defaultAvatar
}
