import { inject, type InjectionKey } from 'vue'
import type { ScreenEntry, ScreenParams } from './entry'
import { currentOwner } from './owner'

export const ScreenKey: InjectionKey<ScreenEntry> = Symbol('screen')

/** The screen this component belongs to. */
export function useScreen(): ScreenEntry {
  const entry = inject(ScreenKey, null)
  if (!entry) throw new Error('useScreen() called outside a screen')
  return entry
}

/** Runs once, when the screen has been opened, with its text parameters. */
export function onLoad(fn: (params: ScreenParams) => void): void {
  useScreen().on('load', fn)
}

/** Runs each time the screen becomes the visible one (after load, and on coming back to it). */
export function onShow(fn: () => void): void {
  useScreen().on('show', () => fn())
}

export function onHide(fn: () => void): void {
  useScreen().on('hide', () => fn())
}

export function onUnload(fn: () => void): void {
  useScreen().on('unload', () => fn())
}

/** Handles the tap on the registered title-bar button. */
export function onTitleButton(fn: () => void): void {
  useScreen().titleButtonHandler = fn
}

/** setTimeout owned by the current screen: cancelled when the screen closes. */
export function screenTimeout(fn: () => void, ms: number): () => void {
  const owner = currentOwner()
  const id = setTimeout(fn, ms)
  const cancel = () => clearTimeout(id)
  owner?.onDispose(cancel)
  return cancel
}
