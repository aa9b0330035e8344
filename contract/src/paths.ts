import type { Fields } from './envelope'
import type { AppVersionData, DevSmsMessage, UploadData } from './shell'

/**
 * Every API path with the fields it takes and the `data` of its success reply.
 * Both sides import this map: a renamed field breaks the build of the other side.
 * Areas add their paths here as they are built.
 */
export interface ApiPaths {
  '/upload': { fields: { type: 'image'; token: string }; data: UploadData }
  '/appversion': { fields: Record<string, never>; data: AppVersionData }
  /** Demo mode only: the latest messages the demo SMS outbox holds for a phone, newest first. */
  '/dev/sms': { fields: { mobile: string }; data: DevSmsMessage[] }
}

export type ApiPath = keyof ApiPaths
export type PathFields<P extends ApiPath> = ApiPaths[P]['fields'] & Fields
export type PathData<P extends ApiPath> = ApiPaths[P]['data']
