import { getCurrentInstance, inject, type InjectionKey } from 'vue'

/** Something that owns subscriptions and timers and ends them when it is disposed (a screen). */
export interface Owner {
  onDispose(fn: () => void): void
}

export const OwnerKey: InjectionKey<Owner> = Symbol('screen-owner')

let running: Owner | null = null
let fallback: () => Owner | null = () => null

/** Where work started outside setup and hooks (a tap handler) belongs: the screen the user sees. */
export function setFallbackOwner(fn: () => Owner | null): void {
  fallback = fn
}

/** Runs `fn` with `owner` as the current owner (used while a screen's lifecycle hooks run). */
export function withOwner<T>(owner: Owner, fn: () => T): T {
  const prev = running
  running = owner
  try {
    return fn()
  } finally {
    running = prev
  }
}

/** The screen whose setup or lifecycle hook is running; otherwise the visible screen (a tap runs on it). */
export function currentOwner(): Owner | null {
  if (running) return running
  if (getCurrentInstance()) return inject(OwnerKey, null) ?? fallback()
  return fallback()
}
