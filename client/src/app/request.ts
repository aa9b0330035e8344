import type { Fields } from '@tavisto/contract'

// How a call travels: a form-encoded POST to the server's address, with the sign-in token as a header.

/** `baseUrl` and a path, with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

export function encodeFields(fields: Fields): URLSearchParams {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    body.append(k, v === null ? '' : String(v))
  }
  return body
}

export function requestHeaders(token: string): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token) headers.token = token
  return headers
}
