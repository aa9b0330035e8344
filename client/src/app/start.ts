import { nav } from './navigation'
import { platform } from '@/platform'

/** Opens the start screen (and a deep-linked one over it), then checks for updates once, without waiting. */
export function startApp(target?: string): void {
  nav.start(target)
  void platform.updater.check().catch(() => undefined)
}
