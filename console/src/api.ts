import { CODE_FORBIDDEN, CODE_OK, CODE_UNAUTHORIZED, CONSOLE_API_PREFIX, CSRF_HEADER } from '@tavisto/contract'
import { ref } from 'vue'

// Calls to the console's API: POST JSON with the session cookie (sent by the browser) and the session's
// CSRF token as a header. A reply that the session is gone signs the console out.

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

let csrf = ''
export const setCsrf = (token: string) => {
  csrf = token
}

/** False once the server says the session has ended. */
export const signedIn = ref(true)

export function call<T>(path: string, body: object = {}): Promise<T> {
  return send<T>(path, { 'content-type': 'application/json' }, JSON.stringify(body))
}

/** Sends one file as the multipart field `file` (the browser writes the boundary). */
export function upload<T>(path: string, file: Blob, name = 'file'): Promise<T> {
  const form = new FormData()
  form.append(name, file)
  return send<T>(path, {}, form)
}

async function send<T>(path: string, headers: Record<string, string>, body: BodyInit): Promise<T> {
  let res: Response
  try {
    res = await fetch(`${CONSOLE_API_PREFIX}${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { ...headers, ...(csrf ? { [CSRF_HEADER]: csrf } : {}) },
      body,
    })
  } catch {
    throw new ApiError('网络异常，请检查网络后重试', -1)
  }
  let reply: { code: number; msg: string; data: T }
  try {
    reply = await res.json()
  } catch {
    throw new ApiError('服务器繁忙，请稍后重试', -1)
  }
  if (reply.code === CODE_OK) return reply.data
  if (reply.code === CODE_UNAUTHORIZED && !path.startsWith('/signin')) signedIn.value = false
  throw new ApiError(reply.msg || (reply.code === CODE_FORBIDDEN ? '没有权限执行此操作' : '操作失败'), reply.code)
}
