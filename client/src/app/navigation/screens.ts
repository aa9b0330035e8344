import type { Component } from 'vue'
import type { RouteDef } from './registry'
import { screenFiles as pages, screenModuleKey } from './screen-files'

export { screenModuleKey }
// The start screen is part of the entry: every start shows it, a deep link opens over it.
const startScreen = import.meta.glob<{ default: Component }>('../../pages/index/index.vue', { eager: true })

export function hasScreen(path: string): boolean {
  return screenModuleKey(path) in pages
}

export async function loadScreenComponent(route: RouteDef): Promise<Component> {
  const eager = startScreen[screenModuleKey(route.path)]
  if (eager) return eager.default
  const loader = pages[screenModuleKey(route.path)]
  // a registered route whose screen is not built yet: its placeholder is fetched when it is opened
  return (await (loader ?? (() => import('./PlaceholderScreen.vue')))()).default
}
