import { CODE_OK, PaymentState, PayType, type ApiReply, type PaymentReply } from '@tavisto/contract'
import { platform, type PaymentProvider } from '@/platform'
import { toast } from '@/app/toast'
import { nav, homePath } from '@/app/navigation'
import { isLowBalance, LOW_BALANCE_MSG } from '@/rules/low-balance'

const ORDER_LIST = 'pages/order/order'
// These delays belong to no screen: they run even when the user has left it meanwhile.
const later = (fn: () => void) => setTimeout(fn, 1000)

/** `paytype` comes as a number or as its decimal text. */
export function payTypeOf(reply: PaymentReply): number {
  return Number(reply.paytype)
}

function parseWechat(pay: unknown): object | null {
  if (pay && typeof pay === 'object') return pay
  try {
    const parsed: unknown = JSON.parse(String(pay))
    return parsed && typeof parsed === 'object' ? parsed : null
  } catch {
    return null
  }
}

/**
 * Starts the platform payment; resolves true on success, false on failure or cancel, null when it could
 * not start or the user left the screen meanwhile (the outcome then belongs to no screen: no toast, no move).
 */
async function payWith(provider: PaymentProvider, pay: unknown): Promise<boolean | null> {
  let info: unknown = pay
  if (provider === 'wxpay') {
    toast('微信支付')
    info = parseWechat(pay)
    if (!info) return null
  }
  const screen = nav.top
  const paid = await platform.payment.pay(provider, info).then(
    () => true,
    () => false,
  )
  return !paid && nav.top !== screen ? null : paid
}

/** Whole minutes left until `end` (Unix seconds), at least 1. */
function keptMinutes(end: number): number {
  return Math.max(1, Math.ceil((end - Date.now() / 1000) / 60))
}

/**
 * After ordering (`/createorder`, `/bupay`, `/bellorder`): success resets to the order list, so does a new
 * order left unpaid (kept until its time, which the list counts down); other failures go back.
 */
export async function handOffOrdering(reply: ApiReply<PaymentReply>): Promise<void> {
  if (reply.code !== CODE_OK) return
  const data = reply.data
  const type = payTypeOf(data)
  let paid: boolean | null
  if (type === PayType.Alipay) paid = await payWith('alipay', data.pay)
  else if (type === PayType.WechatApp) paid = await payWith('wxpay', data.pay)
  else paid = Number(data.paystatus) === PaymentState.Paid
  if (paid === null) return
  if (paid) {
    toast('支付成功')
    later(() => nav.reset(ORDER_LIST))
  } else if (isLowBalance(reply)) {
    // The order waits unpaid in the list, where another method (or a recharge) finishes it.
    toast(LOW_BALANCE_MSG)
    later(() => nav.reset(ORDER_LIST))
  } else if (Number(data.expiretime) > 0) {
    // A new order the customer did not pay (the cashier cancelled): it is kept, payable from the list
    toast(`订单已保留，请在${keptMinutes(Number(data.expiretime))}分钟内支付`)
    later(() => nav.reset(ORDER_LIST))
  } else {
    toast('支付失败')
    later(() => nav.back())
  }
}

/** Paying an unpaid order from the order list or the order detail (`/pay`). */
export async function handOffOrderList(reply: ApiReply<PaymentReply>): Promise<void> {
  if (reply.code !== CODE_OK) return
  const data = reply.data
  switch (payTypeOf(data)) {
    case PayType.Alipay: {
      const paid = await payWith('alipay', data.pay)
      if (paid) {
        toast('支付成功')
        later(() => nav.back())
      } else if (paid === false) toast('支付失败')
      return
    }
    case PayType.WechatApp: {
      const paid = await payWith('wxpay', data.pay)
      if (paid === null) return
      toast(paid ? '支付成功' : '支付失败')
      later(() => (paid ? nav.switchTab(homePath) : nav.back()))
      return
    }
    case PayType.Balance:
      toast('支付成功')
      return
    case PayType.WechatMini:
    case PayType.WechatOfficial:
      // Started in WeChat's mini-program or official account: only WeChat can finish it.
      toast('该订单请在微信中完成支付')
      return
    default:
      toast('支付失败')
  }
}

/** Topping up the balance: the provider follows the method the user chose. Resolves true when paid. */
export async function handOffRecharge(method: number, data: unknown): Promise<boolean> {
  const paid = await payWith(method === PayType.Alipay ? 'alipay' : 'wxpay', data)
  if (paid === null) return false
  toast(paid ? '支付成功' : '支付失败')
  return paid
}

/** Paying a move's fare difference through the provider (`/reschedule`, `/payagain`). Resolves true when paid. */
export async function handOffMovePay(reply: PaymentReply): Promise<boolean> {
  const type = payTypeOf(reply)
  if (type !== PayType.Alipay && type !== PayType.WechatApp) return Number(reply.paystatus) === PaymentState.Paid
  const paid = await payWith(type === PayType.Alipay ? 'alipay' : 'wxpay', reply.pay)
  if (paid === null) return false
  toast(paid ? '支付成功' : '支付未完成，可在订单详情中继续支付')
  return paid
}
