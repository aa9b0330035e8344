import type { Address, SettleInfo } from '@tavisto/contract'
import { signedIn, type FirstCalls } from '@/app/early-requests'
import { webScene } from '@/platform/scene'
import { fareRequestFields, firstFareChoices } from '@/rules/fare-request'

/**
 * The order confirmation of a signed-in customer: the addresses, the settlement, the first day's times and
 * the pay methods; then the fare of the address the settlement names from its first start; and the item's
 * picture.
 */
export const firstCalls: FirstCalls = {
  calls: signedIn((q) => [
    ['/address', {}],
    ['/settle', { cate_id: q.get('cate_id') ?? '', user_id: q.get('user_id') ?? '' }],
    ['/updatetime', { service_id: q.get('user_id') ?? '', type: 0 }],
    ['/paymethods', { scene: webScene() }],
  ]),
  followUps: (q, [addresses, settle]) => {
    const id = (settle as SettleInfo | null)?.address_id
    const first = id && Array.isArray(addresses) ? (addresses as Address[]).find((a) => a.id === Number(id)) : undefined
    if (!first || !settle) return []
    const slot = (settle as SettleInfo).timeInfo
    return [['/travelprice', fareRequestFields(firstFareChoices(q.get('cate_id') ?? '', q.get('user_id') ?? '', first.id, slot?.id))]]
  },
  pictures: ([, settle]) => [(settle as SettleInfo | null)?.cateInfo?.image],
}
