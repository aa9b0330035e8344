import { showToast } from 'vant/es/toast'
import 'vant/es/toast/style'

/** A short message over the screen; returns at once. */
export function toast(message: string): void {
  if (message) showToast({ message, forbidClick: false })
}
