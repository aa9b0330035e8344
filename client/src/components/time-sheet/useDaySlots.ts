import { ref } from 'vue'
import { CODE_OK, type SlotDay, type TimeSlot } from '@tavisto/contract'
import { post } from '@/app/http'
import { dayTabLabels } from './slot-rules'

/**
 * A therapist's slots by day tab. A failed load keeps the grid as it was; a reply for a tab the user has
 * since left is dropped. `shownDay` is the day the grid's slots belong to, which differs from `tab` while
 * a new tab's slots are on their way or failed to come: a pick is named by it.
 */
export function useDaySlots(
  therapistId: () => number | string,
  extra: () => { address_id?: number | string; order_id?: number | string } = () => ({}),
) {
  const tab = ref<SlotDay>(0)
  const labels = ref(dayTabLabels())
  const slots = ref<TimeSlot[]>([])
  const shownDay = ref<SlotDay>(0)
  let generation = 0

  async function load(day: SlotDay = tab.value): Promise<void> {
    const mine = ++generation
    try {
      const reply = await post('/updatetime', { service_id: therapistId(), type: day, ...extra() })
      if (mine === generation && reply.code === CODE_OK) {
        slots.value = reply.data ?? []
        shownDay.value = day
      }
    } catch {
      /* the request layer has said why; the grid stays */
    }
  }

  function select(day: SlotDay): Promise<void> {
    tab.value = day
    return load(day)
  }

  /**
   * Moves on from an empty first day to the first one holding a start that `pickable` takes, tab by tab;
   * with none in the three days it comes back to the first. It stops as soon as the user picks a tab.
   */
  async function firstFree(pickable: (slot: TimeSlot) => boolean): Promise<void> {
    const from = tab.value
    if (from !== 0) return
    const found = (day: SlotDay) => tab.value === day && shownDay.value === day && slots.value.some(pickable)
    if (found(0)) return
    for (const day of [1, 2] as const) {
      if (tab.value !== day - 1) return
      await select(day)
      if (tab.value !== day || found(day)) return
    }
    await select(0)
  }

  return { tab, labels, slots, shownDay, load, select, firstFree }
}
