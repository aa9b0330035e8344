import type { ApplicationKind } from './review'
import { therapistApplications } from './therapist'

/** Every kind of application operators review; the partner programmes add theirs here. */
export const APPLICATION_KINDS: readonly ApplicationKind[] = [therapistApplications]

export function applicationKind(name: string): ApplicationKind | undefined {
  return APPLICATION_KINDS.find((k) => k.name === name)
}
