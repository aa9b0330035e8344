import crypto from 'node:crypto'
import type { FaceCheckStart, FaceProvider } from './face'

// The server side of Tencent Cloud's face verification (慧眼 / WeBank cloud face SDK) that the app's SDK
// talks to: an access token and tickets from the OAuth API, a faceId per check (getfaceid), the SDK's
// start signature, and the result asked of the service afterwards (queryfacerecord). Signatures are SHA1
// over the sorted values with the ticket, as the service documents.

export class FaceServiceError extends Error {
  override name = 'FaceServiceError'
}

export interface CloudFaceOptions {
  appId: string
  secret: string
  /** e.g. https://kyc1.qcloud.com */
  baseUrl: string
  nowSeconds: () => number
  timeoutMs?: number
}

const VERSION = '1.0.0'

/** SHA1 of the values sorted and joined, upper case: the service's signature. */
export function faceSign(values: string[]): string {
  return crypto
    .createHash('sha1')
    .update([...values].sort().join(''))
    .digest('hex')
    .toUpperCase()
}

interface Cached {
  value: string
  until: number
}

export class CloudFace implements FaceProvider {
  readonly mode = 'live' as const
  private token: Cached | null = null
  private signTicket: Cached | null = null

  constructor(private readonly options: CloudFaceOptions) {}

  private async get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const url = new URL(this.options.baseUrl + path)
    url.search = new URLSearchParams(query).toString()
    return this.read(() => fetch(url, { signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000) }), path)
  }

  private async post(path: string, orderNo: string, body: object): Promise<Record<string, unknown>> {
    const url = `${this.options.baseUrl}${path}?orderNo=${encodeURIComponent(orderNo)}`
    return this.read(
      () =>
        fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
        }),
      path,
    )
  }

  private async read(request: () => Promise<Response>, path: string): Promise<Record<string, unknown>> {
    let data: Record<string, unknown>
    try {
      const res = await request()
      data = (await res.json()) as Record<string, unknown>
    } catch (err) {
      // The token request's address carries the secret: never put it in the error.
      throw new FaceServiceError(`face service ${path} unreachable: ${err instanceof Error ? err.name : 'unknown'}`)
    }
    return data
  }

  private async accessToken(): Promise<string> {
    const now = this.options.nowSeconds()
    if (this.token && this.token.until > now) return this.token.value
    const data = await this.get('/api/oauth2/access_token', {
      app_id: this.options.appId,
      secret: this.options.secret,
      grant_type: 'client_credential',
      version: VERSION,
    })
    if (data.code !== '0' || typeof data.access_token !== 'string') throw new FaceServiceError(`access_token answered ${String(data.code)}`)
    // Renewed a little before it runs out (it lasts 7200 seconds).
    this.token = { value: data.access_token, until: now + Math.max(60, Number(data.expire_in ?? 7200) - 600) }
    return data.access_token
  }

  private async ticket(type: 'SIGN' | 'NONCE', userId?: string): Promise<string> {
    const now = this.options.nowSeconds()
    if (type === 'SIGN' && this.signTicket && this.signTicket.until > now) return this.signTicket.value
    const accessToken = await this.accessToken()
    const data = await this.get('/api/oauth2/api_ticket', {
      app_id: this.options.appId,
      access_token: accessToken,
      type,
      version: VERSION,
      ...(userId ? { user_id: userId } : {}),
    })
    const tickets = data.tickets as Array<{ value?: unknown; expire_in?: unknown }> | undefined
    const value = tickets?.[0]?.value
    if (data.code !== '0' || typeof value !== 'string') throw new FaceServiceError(`api_ticket ${type} answered ${String(data.code)}`)
    if (type === 'SIGN') this.signTicket = { value, until: now + Math.max(60, Number(tickets![0].expire_in ?? 3600) - 600) }
    return value
  }

  async start(input: { userId: number; name: string; idCard: string }): Promise<FaceCheckStart> {
    const { appId } = this.options
    const userId = `u${input.userId}`
    const orderNo = `FC${crypto.randomBytes(12).toString('hex')}`
    const nonce = crypto.randomBytes(16).toString('hex')
    const signTicket = await this.ticket('SIGN')
    const data = await this.post('/api/server/getfaceid', orderNo, {
      appId,
      orderNo,
      name: input.name,
      idNo: input.idCard,
      userId,
      version: VERSION,
      nonce,
      sign: faceSign([appId, userId, nonce, VERSION, signTicket]),
    })
    const result = data.result as { faceId?: unknown; orderNo?: unknown } | undefined
    if (data.code !== '0' || typeof result?.faceId !== 'string' || result.orderNo !== orderNo)
      throw new FaceServiceError(`getfaceid answered ${String(data.code)}`)
    const sdkNonce = crypto.randomBytes(16).toString('hex')
    const nonceTicket = await this.ticket('NONCE', userId)
    return {
      orderNo,
      faceId: result.faceId,
      sdkUserId: userId,
      nonce: sdkNonce,
      sign: faceSign([appId, orderNo, userId, sdkNonce, VERSION, nonceTicket]),
    }
  }

  /** Passed when the service's record of the check answers code "0" for this order. */
  async passed(orderNo: string): Promise<boolean> {
    const { appId } = this.options
    const nonce = crypto.randomBytes(16).toString('hex')
    const signTicket = await this.ticket('SIGN')
    const data = await this.post('/api/v2/base/queryfacerecord', orderNo, {
      appId,
      version: VERSION,
      nonce,
      orderNo,
      sign: faceSign([appId, orderNo, nonce, VERSION, signTicket]),
      getFile: '0',
    })
    if (typeof data.code !== 'string') throw new FaceServiceError('queryfacerecord answer unreadable')
    const result = data.result as { orderNo?: unknown } | undefined
    return data.code === '0' && result?.orderNo === orderNo
  }
}
