import type { ApplicationKind } from './review'
import { partnerApplicationKinds } from '../partners/application-kinds'
import { therapistApplications } from './therapist'

/** Every kind of application operators review. */
export const APPLICATION_KINDS: readonly ApplicationKind[] = [therapistApplications, ...partnerApplicationKinds]

export function applicationKind(name: string): ApplicationKind | undefined {
  return APPLICATION_KINDS.find((k) => k.name === name)
}
