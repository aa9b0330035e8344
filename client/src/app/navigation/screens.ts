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
  // every registered route has its screen file (the navigation tests check it)
  if (!loader) throw new Error(`no screen file for ${route.path}`)
  return (await loader()).default
}
