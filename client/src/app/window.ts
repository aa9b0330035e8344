import { reactive } from 'vue'
import { platform, type WindowInfo } from '@/platform'

/** Window measurements read from the platform at start and on resize. */
export const windowInfo = reactive<WindowInfo>({
  windowWidth: 375,
  windowHeight: 812,
  windowTop: 0,
  statusBarHeight: 0,
  safeAreaBottom: 0,
})

export function readWindowInfo(): void {
  Object.assign(windowInfo, platform.device.windowInfo())
}

/** rpx: 1/750 of the window width. */
export function rpx(n: number): number {
  return (n * windowInfo.windowWidth) / 750
}
