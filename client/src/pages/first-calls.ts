import type { FirstCalls } from '@/app/early-requests'

// Each entry screen declares its first calls in a file beside its own (`enter.first.ts` for `enter.vue`).
const declared = import.meta.glob<FirstCalls>('./**/*.first.ts', { eager: true, import: 'firstCalls' })

/** The entry screens' first calls, by route ("pages/order/enter"). */
export const entryScreens: Readonly<Record<string, FirstCalls>> = Object.fromEntries(
  Object.entries(declared).map(([file, calls]) => [`pages/${file.slice('./'.length, -'.first.ts'.length)}`, calls]),
)
