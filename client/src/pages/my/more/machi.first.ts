import type { TherapistOwnProfile } from '@tavisto/contract'
import type { FirstCalls } from '@/app/early-requests'

/** The therapist's workspace hub: the profile and the balance, and the header drawn from the portrait. */
export const firstCalls: FirstCalls = {
  calls: (_q, token) =>
    token
      ? [
          ['/updateinfo', {}],
          ['/withdraw', {}],
        ]
      : [],
  pictures: ([profile]) => [(profile as TherapistOwnProfile | null)?.avatar],
}
