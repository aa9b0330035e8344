import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { PayScene } from '@tavisto/contract'
import type { Database, PaymentChannel } from '../../db/schema'
import type { PaymentProvider } from '../../providers/payments'
import { LivePayments } from '../../providers/live-payments'
import type { WechatMpAuth } from '../../providers/wechat-mp'
import { Refusal } from '../refusal'

/** Who pays and where the page runs: the provider's flow follows from the scene. */
export interface Payer {
  userId: number
  scene: PayScene
  /** The address the request came from (behind the server's own proxy, as it reports). */
  ip: string
  /** Filled by `requirePayable` when the flow needs it (WeChat Pay JSAPI). */
  openid?: string
}

export const PAYER_MSG = {
  off: '暂不支持该支付方式，请选择其他支付方式',
  alipayInWechat: '微信内无法使用支付宝，请在浏览器中打开后支付',
  wechatInWechat: '微信内暂不能使用微信支付，请在浏览器中打开后支付',
  needsAuth: '请先完成微信授权，再重新支付',
  authFailed: '微信授权失败，请重试',
  authOff: '微信内支付未开启',
} as const

/** How long a web authorisation may take before its state is refused. */
export const AUTH_STATE_SECONDS = 10 * 60

/** The official account's authorisation of the live provider; null when JSAPI payments are not configured. */
export function mpAuthOf(provider: PaymentProvider): { auth: WechatMpAuth; appId: string; redirectUri: string } | null {
  if (!(provider instanceof LivePayments) || !provider.mp || !provider.wechat?.jsapi) return null
  return { auth: provider.mp, appId: provider.mp.appId, redirectUri: provider.authReturnUrl() }
}

/** The caller's openid with the configured official account; null when it has not been had (or the account changed). */
export async function storedOpenid(db: Kysely<Database>, provider: PaymentProvider, userId: number): Promise<string | null> {
  const mp = mpAuthOf(provider)
  if (!mp) return null
  const row = await db.selectFrom('wechat_payers').select('openid').where('user_id', '=', userId).where('app_id', '=', mp.appId).executeTakeFirst()
  return row?.openid ?? null
}

/**
 * Refuses before anything is written when the channel cannot be paid where the page runs, and gives the
 * payer the openid a JSAPI payment needs (refusing when it has not been had yet).
 */
export async function requirePayable(
  db: Kysely<Database>,
  provider: PaymentProvider,
  channel: PaymentChannel,
  payer: Payer | undefined,
): Promise<void> {
  const scene = payer?.scene ?? 'app'
  const reach = provider.reach(channel, scene)
  if (reach === 'off') throw new Refusal(PAYER_MSG.off)
  if (reach === 'elsewhere') throw new Refusal(channel === 'alipay' ? PAYER_MSG.alipayInWechat : PAYER_MSG.wechatInWechat)
  if (payer && provider.needsOpenid(channel, scene)) {
    const openid = await storedOpenid(db, provider, payer.userId)
    if (!openid) throw new Refusal(PAYER_MSG.needsAuth)
    payer.openid = openid
  }
}

/** An app route to come back to: a screen path with an optional plain query, nothing that leaves the app. */
export function safeBack(back: string | undefined): string {
  const path = (back ?? '').replace(/^#?\/?/, '')
  return /^pages\/[a-z0-9_/]{1,120}(\?[A-Za-z0-9_.~%=&+-]{0,400})?$/i.test(path) && !path.includes('..') ? path : 'pages/index/index'
}

/** Starts the web authorisation: WeChat's address for the caller, with a one-use state that remembers where to go back. */
export async function startWechatAuth(
  db: Kysely<Database>,
  provider: PaymentProvider,
  input: { userId: number; back?: string; now: number },
): Promise<string> {
  const mp = mpAuthOf(provider)
  if (!mp) throw new Refusal(PAYER_MSG.authOff)
  const state = crypto.randomBytes(16).toString('hex')
  await db
    .deleteFrom('wechat_auth_states')
    .where('created_at', '<', input.now - AUTH_STATE_SECONDS)
    .execute()
  await db
    .insertInto('wechat_auth_states')
    .values({ state, user_id: input.userId, back: safeBack(input.back), created_at: input.now })
    .execute()
  return mp.auth.authorizeUrl(mp.redirectUri, state)
}

/**
 * WeChat came back with a code: the state is used up, the code exchanged and the openid kept for the user
 * who asked. Answers the app route to go back to (also when the code was refused: the screen asks again).
 */
export async function finishWechatAuth(
  db: Kysely<Database>,
  provider: PaymentProvider,
  input: { code: string; state: string; now: number },
): Promise<{ back: string; ok: boolean }> {
  const mp = mpAuthOf(provider)
  const taken = await db
    .deleteFrom('wechat_auth_states')
    .where('state', '=', input.state)
    .returning(['user_id', 'back', 'created_at'])
    .executeTakeFirst()
  if (!mp || !taken || Number(taken.created_at) < input.now - AUTH_STATE_SECONDS) return { back: taken?.back ?? 'pages/index/index', ok: false }
  const openid = input.code ? await mp.auth.openid(input.code) : null
  if (!openid) return { back: taken.back, ok: false }
  await db
    .insertInto('wechat_payers')
    .values({ user_id: taken.user_id, app_id: mp.appId, openid, updated_at: input.now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ app_id: mp.appId, openid, updated_at: input.now }))
    .execute()
  return { back: taken.back, ok: true }
}
