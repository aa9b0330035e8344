import type { WechatMpConfig } from '../provider-config'
import { WechatError } from './wechat'

// The official account's web authorisation (snsapi_base): a silent redirect through WeChat that comes
// back with a one-time code, exchanged on the server for the payer's openid with that account, which
// WeChat Pay JSAPI payments need.

export class WechatMpAuth {
  constructor(
    private readonly config: WechatMpConfig,
    private readonly timeoutMs = 10_000,
  ) {}

  get appId(): string {
    return this.config.appId
  }

  /** WeChat's authorisation page, which sends the browser on to `redirectUri` with `code` and `state`. */
  authorizeUrl(redirectUri: string, state: string): string {
    const query = new URLSearchParams({ appid: this.config.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state })
    return `${this.config.oauthUrl}/connect/oauth2/authorize?${query.toString()}#wechat_redirect`
  }

  /** The openid behind a one-time code; null when WeChat refuses the code (used, expired or made up). */
  async openid(code: string): Promise<string | null> {
    const url = new URL(`${this.config.apiBase}/sns/oauth2/access_token`)
    url.search = new URLSearchParams({ appid: this.config.appId, secret: this.config.secret, code, grant_type: 'authorization_code' }).toString()
    let body: { openid?: unknown; errcode?: unknown }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs) })
      body = (await res.json()) as typeof body
    } catch (err) {
      // The URL carries the secret: never put it in the error.
      throw new WechatError('WeChat web authorisation failed', { cause: err instanceof Error ? err.name : 'unknown' })
    }
    if (typeof body.openid === 'string' && body.openid) return body.openid
    if (body.errcode === 40029 || body.errcode === 40163 || body.errcode === 40030) return null
    throw new WechatError(`WeChat answered errcode ${String(body.errcode)}`)
  }
}
