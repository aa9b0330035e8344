import { ref } from 'vue'
import type { SlotDay, TimeSlot } from '@tavisto/contract'
import { post } from '@/app/http'
import { dayTabLabels } from './slot-rules'

/**
 * A therapist's slots by day tab. A failed load keeps the grid as it was; a reply for a tab the user has
 * since left is dropped. `shownDay` is the day the grid's slots belong to, which differs from `tab` while
 * a new tab's slots are on their way or failed to come: a pick is named by it.
 */
export function useDaySlots(therapistId: () => number | string) {
  const tab = ref<SlotDay>(0)
  const labels = ref(dayTabLabels())
  const slots = ref<TimeSlot[]>([])
  const shownDay = ref<SlotDay>(0)
  let generation = 0

  async function load(day: SlotDay = tab.value): Promise<void> {
    const mine = ++generation
    try {
      const reply = await post('/updatetime', { service_id: therapistId(), type: day })
      if (mine === generation && reply.code === 1) {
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

  return { tab, labels, slots, shownDay, load, select }
}
