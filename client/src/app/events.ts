import type { AddressPick } from '@/rules/address'
import { currentOwner, type Owner } from './navigation/owner'

/** Cross-screen events and their payloads. */
export interface ScreenEventPayloads {
  address: AddressPick
  /** `achieve`: the subtotal in yuan from which the coupon applies (0: any). */
  price: { ids: number | string; price: number; achieve?: number }
  time: { coupon_id: number | string; day: '今天' | '明天' | '后天'; time: number }
  selectCity: { title: string; type?: string; [field: string]: unknown }
  selectAddress: {
    name: string
    address: string
    province: string
    city: string
    district: string
    location: { latitude: number; longitude: number }
  }
  selectWebAddress: Record<string, unknown> | undefined
  cash: { index: number; data: unknown }
  comment: undefined
  likes: undefined
}

export type ScreenEventName = keyof ScreenEventPayloads
type Handler<E extends ScreenEventName> = (payload: ScreenEventPayloads[E]) => void

const listeners = new Map<ScreenEventName, Set<Handler<never>>>()

export const ScreenEvents = {
  /**
   * Subscribes for as long as the owner lives: the calling screen by default (inside its setup or
   * lifecycle hooks), so a screen's subscriptions end when it closes. Returns the unsubscribe.
   */
  on<E extends ScreenEventName>(name: E, handler: Handler<E>, owner: Owner | null = currentOwner()): () => void {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    const h = handler as Handler<never>
    set.add(h)
    const off = () => {
      set.delete(h)
    }
    owner?.onDispose(off)
    return off
  },
  /** Synchronous: every live handler has run when this returns. Without listeners the event is dropped. */
  emit<E extends ScreenEventName>(name: E, ...payload: ScreenEventPayloads[E] extends undefined ? [] | [undefined] : [ScreenEventPayloads[E]]): void {
    const set = listeners.get(name)
    if (!set) return
    for (const h of [...set]) (h as Handler<E>)(payload[0] as ScreenEventPayloads[E])
  },
  listenerCount(name: ScreenEventName): number {
    return listeners.get(name)?.size ?? 0
  },
}
