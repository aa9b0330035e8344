import { ref } from 'vue'
import type { RegionNode } from '@tavisto/contract'
import { post } from '@/app/http'
import { $back, screenTimeout } from '@/app/navigation'
import { toast } from '@/app/toast'
import type { Choice } from '@/components/workspace/rules'

interface RegionForm {
  province: string
  city: string
  district: string
  region: string
}

/**
 * A city picked from the tree, then its district: the districts are asked for once a city is picked
 * (a reply for a city picked before is dropped), and `wantsDistrict()` says whether their sheet opens.
 */
export function useRegionPick(form: RegionForm, wantsDistrict: () => boolean) {
  const districts = ref<Choice[]>([])
  const showDistricts = ref(false)
  let districtSeq = 0

  async function pickCity(city: RegionNode, province: RegionNode) {
    form.province = province.label
    form.city = city.label
    form.district = ''
    form.region = `${province.label}${city.label}`
    districts.value = []
    if (wantsDistrict()) showDistricts.value = true
    const seq = ++districtSeq
    try {
      const { data } = await post('/getdist', { types: 'city', id: city.id })
      if (seq === districtSeq) districts.value = (data ?? []).map((d) => ({ id: d.id, label: d.label }))
    } catch {
      // the list stays empty
    }
  }

  function pickDistrict([d]: Choice[]) {
    if (!d) return
    form.district = d.label
    form.region = `${form.province}${form.city}${d.label}`
  }

  return { districts, showDistricts, pickCity, pickDistrict }
}

/**
 * Sending a partner application: what is missing is toasted, one request at a time, the server's words
 * toasted, and the screen closes a moment later (staying blocked until then).
 */
export function useApplySend() {
  const sending = ref(false)

  async function send(problem: () => string, request: () => Promise<{ msg: string }>) {
    if (sending.value) return
    const why = problem()
    if (why) return toast(why)
    sending.value = true
    try {
      const reply = await request()
      toast(reply.msg)
      screenTimeout(() => $back(), 1000)
    } catch {
      sending.value = false
    }
  }

  return { sending, send }
}
