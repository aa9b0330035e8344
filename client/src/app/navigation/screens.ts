import type { Component } from 'vue'
import type { RouteDef } from './registry'
import PlaceholderScreen from './PlaceholderScreen.vue'

// Route path = file path: pages/order/enter -> src/pages/order/enter.vue, each its own chunk.
const pages = import.meta.glob<{ default: Component }>('../../pages/**/*.vue')

export function screenModuleKey(path: string): string {
  return `../../pages/${path.replace(/^pages\//, '')}.vue`
}

export function hasScreen(path: string): boolean {
  return screenModuleKey(path) in pages
}

export async function loadScreenComponent(route: RouteDef): Promise<Component> {
  const loader = pages[screenModuleKey(route.path)]
  return loader ? (await loader()).default : PlaceholderScreen
}
