import type { Migration } from 'kysely'
import * as core from './0001_core'
import * as accounts from './0002_accounts'
import * as catalogue from './0003_catalogue'
import * as bookingSlots from './0004_booking_slots'
import * as orders from './0005_orders'
import * as orderLife from './0006_order_life'
import * as refunds from './0007_refunds'
import * as itemRating from './0008_item_rating'
import * as payoutAccount from './0009_payout_account'
import * as hardening from './0010_hardening'
import * as account from './0011_account'
import * as workspace from './0012_workspace'
import * as discover from './0013_discover'
import * as partners from './0015_partners'
import * as liveOrders from './0016_live_orders'
import * as readIndexes from './0017_read_indexes'
import * as sharedState from './0018_shared_state'
import * as orderMoneyIndexes from './0019_order_money_indexes'
import * as orderVersions from './0020_order_versions'
import * as liveTicketSessions from './0022_live_ticket_sessions'
import * as wechatPayers from './0024_wechat_payers'
import * as orderRateReports from './0025_order_rate_reports'
import * as payoutAccountChanges from './0026_payout_account_changes'
import * as notices from './0029_notices'
import * as operatorConsole from './0030_console'
import * as plansChange from './0033_plans_change'
import * as readSpeed from './0034_read_speed'
import * as consoleContent from './0035_console_content'
import * as planMoney from './0036_plan_money'
import * as readSums from './0039_read_sums'
import * as partnerSums from './0044_partner_sums'

/** Every migration, by name; names sort in the order they run. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_accounts': accounts,
  '0003_catalogue': catalogue,
  '0004_booking_slots': bookingSlots,
  '0005_orders': orders,
  '0006_order_life': orderLife,
  '0007_refunds': refunds,
  '0008_item_rating': itemRating,
  '0009_payout_account': payoutAccount,
  '0010_hardening': hardening,
  '0011_account': account,
  '0012_workspace': workspace,
  '0013_discover': discover,
  '0015_partners': partners,
  '0016_live_orders': liveOrders,
  '0017_read_indexes': readIndexes,
  '0018_shared_state': sharedState,
  '0019_order_money_indexes': orderMoneyIndexes,
  '0020_order_versions': orderVersions,
  '0022_live_ticket_sessions': liveTicketSessions,
  '0024_wechat_payers': wechatPayers,
  '0025_order_rate_reports': orderRateReports,
  '0026_payout_account_changes': payoutAccountChanges,
  '0029_notices': notices,
  '0030_console': operatorConsole,
  '0033_plans_change': plansChange,
  '0034_read_speed': readSpeed,
  '0035_console_content': consoleContent,
  '0036_plan_money': planMoney,
  '0039_read_sums': readSums,
  '0044_partner_sums': partnerSums,
}
