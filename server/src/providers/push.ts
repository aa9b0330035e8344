import type webPush from 'web-push'
import { lazyPackage } from '../lazy'
import type { VapidConfig } from '../provider-config'

const webPushPackage = lazyPackage<typeof webPush>('web-push')

// Web push (the installed app's notifications): a message encrypted for the browser's subscription and
// signed with the server's VAPID key, posted to the browser's push service.

export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/** sent: the push service took it; gone: the subscription no longer exists (404/410) and is to be dropped. */
export type PushOutcome = 'sent' | 'gone'

export interface PushSender {
  readonly enabled: boolean
  /** The public VAPID key browsers subscribe with; '' when off. */
  readonly publicKey: string
  /** Rejects when the push service did not take the message for another reason (worth trying again). */
  send(target: PushTarget, payload: string): Promise<PushOutcome>
}

export class PushSendError extends Error {
  override name = 'PushSendError'
}

export class WebPush implements PushSender {
  readonly enabled = true
  readonly publicKey: string
  constructor(
    private readonly vapid: VapidConfig,
    private readonly timeoutMs = 10_000,
  ) {
    this.publicKey = vapid.publicKey
  }

  async send(target: PushTarget, payload: string): Promise<PushOutcome> {
    const details = webPushPackage().generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      payload,
      {
        vapidDetails: this.vapid,
        TTL: 24 * 3600,
      },
    )
    let res: Response
    try {
      res = await fetch(details.endpoint, {
        method: 'POST',
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body),
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      })
    } catch (err) {
      throw new PushSendError('push service unreachable', { cause: err })
    }
    await res.arrayBuffer().catch(() => undefined)
    if (res.status === 404 || res.status === 410) return 'gone'
    if (!res.ok) throw new PushSendError(`push service answered HTTP ${res.status}`)
    return 'sent'
  }
}

/** No VAPID keys: nothing is pushed; the message centre and SMS still work. */
export class PushOff implements PushSender {
  readonly enabled = false
  readonly publicKey = ''
  async send(): Promise<PushOutcome> {
    throw new PushSendError('web push is not configured')
  }
}
