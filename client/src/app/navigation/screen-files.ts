import type { Component } from 'vue'

// Route path = file path: pages/order/enter -> src/pages/order/enter.vue, each its own chunk.
export const screenFiles = import.meta.glob<{ default: Component }>('../../pages/**/*.vue')

export function screenModuleKey(path: string): string {
  return `../../pages/${path.replace(/^pages\//, '')}.vue`
}
