import { ref } from 'vue'
import type { SlotDay, TimeSlot } from '@tavisto/contract'
import { post } from '@/app/http'
import { dayTabLabels } from './slot-rules'

/**
 * A therapist's slots by day tab. A failed load keeps the grid as it was; a reply for a tab the user has
 * since left is dropped.
 */
export function useDaySlots(therapistId: () => number | string) {
  const tab = ref<SlotDay>(0)
  const labels = ref(dayTabLabels())
  const slots = ref<TimeSlot[]>([])
  let generation = 0

  async function load(day: SlotDay = tab.value): Promise<void> {
    const mine = ++generation
    try {
      const reply = await post('/updatetime', { service_id: therapistId(), type: day })
      if (mine === generation && reply.code === 1) slots.value = reply.data ?? []
    } catch {
      /* the request layer has said why; the grid stays */
    }
  }

  function select(day: SlotDay): Promise<void> {
    tab.value = day
    return load(day)
  }

  return { tab, labels, slots, load, select }
}
