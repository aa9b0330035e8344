import { settings } from './settings'

/** Relative media paths to full addresses; full addresses and empty values pass through. */
export function MediaUrl(value: string): string
export function MediaUrl(value: string[]): string[]
export function MediaUrl<T extends null | undefined>(value: T): T
export function MediaUrl(value: string | string[] | null | undefined): string | string[] | null | undefined
export function MediaUrl(value: string | string[] | null | undefined): string | string[] | null | undefined {
  if (Array.isArray(value)) return value.map((v) => resolveOne(v))
  return resolveOne(value)
}

function resolveOne<T extends string | null | undefined>(v: T): T | string {
  if (!v) return v
  if (/^https?:\/\/./.test(v)) return v
  return settings.url + v
}
