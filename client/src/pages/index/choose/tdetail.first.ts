import type { TherapistProfile } from '@tavisto/contract'
import type { FirstCalls } from '@/app/early-requests'

/** A therapist's profile, and its first album photo. */
export const firstCalls: FirstCalls = {
  calls: (q) => [['/skillinfo', { page: 1, id: q.get('id') ?? '', lng: q.get('lng') ?? '', lat: q.get('lat') ?? '' }]],
  pictures: ([profile]) => [(profile as TherapistProfile | null)?.images?.find(Boolean)],
}

/** The code it shares with other screens is a few KB (its portrait, the empty state, the catalogue's pictures): it goes with the app. */
export const sharedCodeWithApp = true
