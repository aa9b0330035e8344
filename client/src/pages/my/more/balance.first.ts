import { signedIn, type FirstCalls } from '@/app/early-requests'
import { webScene } from '@/platform/scene'

/** A signed-in customer's wallet: the account, the recharge offers and the pay methods. */
export const firstCalls: FirstCalls = {
  calls: signedIn(() => [
    ['/index', {}],
    ['/recharge', {}],
    ['/paymethods', { scene: webScene() }],
  ]),
}
