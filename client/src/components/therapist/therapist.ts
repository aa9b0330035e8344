import type { Therapist } from '@tavisto/contract'
import { $goto } from '@/app/navigation'
import { toast } from '@/app/toast'
import { RESTING_TEXT } from './variants'

export const isResting = (t: Pick<Therapist, 'is_rest'>) => Number(t.is_rest) === 1

/** Opens the therapist's profile, unless the therapist is resting. */
export function openProfile(t: Pick<Therapist, 'id' | 'is_rest'>, lng: number | string, lat: number | string): boolean {
  if (isResting(t)) {
    toast(RESTING_TEXT)
    return false
  }
  $goto('pages/index/choose/tdetail', { id: t.id, lng, lat })
  return true
}

/** A rating as it is shown: unchanged when there is one, "5.0" before the first. */
export const scoreText = (score: number | string | null | undefined) => (Number(score) > 0 ? String(score) : '5.0')

/** km with two decimals. */
export const distanceText = (km: number | string | null | undefined) => `${(Number(km) || 0).toFixed(2)}km`
