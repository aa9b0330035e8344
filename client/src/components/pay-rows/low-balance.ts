import { $goto } from '@/app/navigation'
import { confirm } from '@/app/dialogs'
import { LOW_BALANCE_MSG } from '@/rules/low-balance'

/** A short balance: offers the wallet's recharge, or another method; resolves true when the customer goes to recharge. */
export async function offerRecharge(): Promise<boolean> {
  const recharge = await confirm('账户余额不足，可前往充值，或选择其他支付方式', {
    title: LOW_BALANCE_MSG,
    confirmText: '去充值',
    cancelText: '换种方式',
  })
  if (recharge) $goto('pages/my/more/balance')
  return recharge
}
