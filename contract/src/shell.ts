import type { UnixSeconds } from './envelope'

/** `data` of a successful upload. */
export interface UploadData {
  /** Relative media path, beginning with "/". */
  url: string
}

/** Published app version, read by the update checker. */
export interface AppVersionData {
  /** Version name, e.g. "1.3.2". */
  version: string
  /** Version code, e.g. 132. */
  versionCode: number
  /** Where a newer build can be had; empty for the web app, which updates on reload. */
  downloadUrl: string
  /** Release notes shown with the offer. */
  notes: string
  publishedAt: UnixSeconds
}

/** A message in the demo SMS outbox. */
export interface DevSmsMessage {
  mobile: string
  text: string
  created_at: UnixSeconds
}
