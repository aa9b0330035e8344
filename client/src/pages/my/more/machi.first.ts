import type { TherapistOwnProfile } from '@tavisto/contract'
import { signedIn, type FirstCalls } from '@/app/early-requests'

/** The therapist's workspace hub: the profile and the balance, and the header drawn from the portrait. */
export const firstCalls: FirstCalls = {
  calls: signedIn(() => [
    ['/updateinfo', {}],
    ['/withdraw', {}],
  ]),
  pictures: ([profile]) => [(profile as TherapistOwnProfile | null)?.avatar],
}
