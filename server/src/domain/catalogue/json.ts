/** A stored JSON list of texts; anything else reads as an empty list. */
export function textList(stored: string): string[] {
  try {
    const value: unknown = JSON.parse(stored)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/** A value already written as JSON; a kept one is the same object each time it is given. */
export interface JsonText {
  readonly json: string
}
