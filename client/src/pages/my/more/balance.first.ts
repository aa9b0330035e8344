import { signedIn, type FirstCalls } from '@/app/early-requests'

/** A signed-in customer's wallet: the account and the recharge offers. */
export const firstCalls: FirstCalls = {
  calls: signedIn(() => [
    ['/index', {}],
    ['/recharge', {}],
  ]),
}
