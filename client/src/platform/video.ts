import type { VideoService } from './types'

export const webVideo: VideoService = {
  attach(element) {
    element.setAttribute('playsinline', '')
    element.setAttribute('webkit-playsinline', '')
    return {
      play: () => void element.play().catch(() => undefined),
      pause: () => element.pause(),
    }
  },
}
