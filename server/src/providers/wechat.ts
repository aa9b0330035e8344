import crypto from 'node:crypto'
import type { Config } from '../config'

// WeChat sign-in: the app's one-time authorisation code is exchanged for the user's openid.

export interface WechatIdentity {
  openid: string
  unionid?: string
}

export interface WechatProvider {
  readonly mode: 'sandbox' | 'live' | 'off'
  /** The identity behind a one-time code; null when WeChat refuses the code. */
  exchange(code: string): Promise<WechatIdentity | null>
}

/** WeChat could not be asked (not configured, unreachable, or an unexpected answer). */
export class WechatError extends Error {
  override name = 'WechatError'
}

/**
 * Demo mode and tests: any well-formed code stands for a stable sandbox identity, and, like WeChat's,
 * each code works once. "alice-1" and "alice-2" are two codes of the same user; a code beginning
 * "invalid" is refused.
 */
export class SandboxWechat implements WechatProvider {
  readonly mode = 'sandbox' as const
  private readonly used = new Set<string>()

  async exchange(code: string): Promise<WechatIdentity | null> {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(code) || code.startsWith('invalid') || this.used.has(code)) return null
    this.used.add(code)
    const digest = crypto.createHash('sha256').update(code.replace(/-\d+$/, '')).digest('hex')
    return { openid: `sandbox_${digest.slice(0, 24)}` }
  }
}

export interface WechatOAuthOptions {
  appId: string
  secret: string
  /** Default https://api.weixin.qq.com. */
  baseUrl?: string
  timeoutMs?: number
}

/** The open platform's OAuth code exchange (sns/oauth2/access_token). */
export class LiveWechat implements WechatProvider {
  readonly mode = 'live' as const

  constructor(private readonly options: WechatOAuthOptions) {}

  async exchange(code: string): Promise<WechatIdentity | null> {
    const url = new URL(`${(this.options.baseUrl ?? 'https://api.weixin.qq.com').replace(/\/+$/, '')}/sns/oauth2/access_token`)
    url.search = new URLSearchParams({
      appid: this.options.appId,
      secret: this.options.secret,
      code,
      grant_type: 'authorization_code',
    }).toString()
    let body: { openid?: unknown; unionid?: unknown; errcode?: unknown }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000) })
      body = (await res.json()) as typeof body
    } catch (err) {
      // The URL carries the secret: never put it in the error.
      throw new WechatError('WeChat code exchange failed', { cause: err instanceof Error ? err.name : 'unknown' })
    }
    if (typeof body.openid === 'string' && body.openid) {
      return { openid: body.openid, ...(typeof body.unionid === 'string' && body.unionid ? { unionid: body.unionid } : {}) }
    }
    // 40029 invalid code, 40163 code already used: the user's code, not our setup.
    if (body.errcode === 40029 || body.errcode === 40163) return null
    throw new WechatError(`WeChat answered errcode ${String(body.errcode)}`)
  }
}

/** No WeChat settings: sign-in by WeChat is refused. */
export class WechatOff implements WechatProvider {
  readonly mode = 'off' as const
  async exchange(): Promise<WechatIdentity | null> {
    throw new WechatError('WeChat sign-in is not configured')
  }
}

type Env = Record<string, string | undefined>

/** The sandbox in demo mode; otherwise the open platform with WECHAT_APP_ID and WECHAT_APP_SECRET, when both are set. */
export function createWechatProvider(config: Pick<Config, 'demo'>, env: Env = process.env): WechatProvider {
  if (config.demo) return new SandboxWechat()
  const appId = env.WECHAT_APP_ID?.trim()
  const secret = env.WECHAT_APP_SECRET?.trim()
  const baseUrl = env.WECHAT_API_BASE?.trim() || undefined
  return appId && secret ? new LiveWechat({ appId, secret, baseUrl }) : new WechatOff()
}
