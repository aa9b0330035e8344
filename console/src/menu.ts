/*
 * Joins the console's own screens and the catalogue's into one ordered list, then narrows it to
 * what an operator's permissions cover. The catalogue entries are spread in after the posts, so
 * their order there is their order here.
 */
import type { Component } from 'vue'
import type { QueueCounts } from '@tavisto/contract'
import Applications from './views/Applications.vue'
import Withdrawals from './views/Withdrawals.vue'
import Orders from './views/Orders.vue'
import Feedback from './views/Feedback.vue'
import Posts from './views/Posts.vue'
import Recharge from './views/Recharge.vue'
import Operators from './views/Operators.vue'
import Audit from './views/Audit.vue'
import Settings from './views/Settings.vue'
import Account from './views/Account.vue'
import Figures from './views/Figures.vue'
import Therapists from './views/Therapists.vue'
import { CATALOGUE_MENU } from './views/catalogue/menu'
import Reports from './views/Reports.vue'
import Refunds from './views/Refunds.vue'

/**
 * The catalogue's menu takes this type through `import type`, which is erased; importing a value
 * from here would make the two modules load each other in a circle.
 */
export interface MenuEntry {
  /**
   * Distinct across the whole list, catalogue entries included.
   */
  key: string
  title: string
  /** The permission the server asks for this screen's calls. */
  permission: string
  /**
   * Left out where a screen has no queue, as for `therapists`.
   */
  count?: keyof QueueCounts
  view: Component
}

/** The console's screens; an operator sees those their role may use. */
export const MENU: MenuEntry[] = [
  { key: 'applications', title: '入驻与合作申请', permission: 'applications.review', count: 'applications', view: Applications },
  { key: 'withdrawals', title: '提现审核', permission: 'withdrawals.review', count: 'withdrawals', view: Withdrawals },
  { key: 'orders', title: '订单', permission: 'orders.read', count: 'orders', view: Orders },
  { key: 'refunds', title: '退款失败', permission: 'refunds.manage', count: 'refunds', view: Refunds },
  { key: 'feedback', title: '意见反馈', permission: 'feedback.handle', count: 'feedback', view: Feedback },
  { key: 'reports', title: '顾客举报', permission: 'feedback.handle', count: 'reports', view: Reports },
  { key: 'therapists', title: '理疗师', permission: 'catalogue.manage', view: Therapists },
  { key: 'posts', title: '发现动态', permission: 'content.moderate', view: Posts },
  ...CATALOGUE_MENU,
  { key: 'recharge', title: '充值套餐', permission: 'recharge.manage', view: Recharge },
  { key: 'figures', title: '经营数据', permission: 'figures.read', view: Figures },
  { key: 'operators', title: '操作员', permission: 'operators.manage', view: Operators },
  { key: 'audit', title: '操作日志', permission: 'audit.read', view: Audit },
  { key: 'settings', title: '服务器设置', permission: 'settings.manage', view: Settings },
  { key: 'account', title: '我的账号', permission: 'self', view: Account },
]

/**
 * Matches whole permission strings and keeps the list's order. One permission can open several
 * screens: `['feedback.handle']` gives `feedback` and `reports`. An empty list gives no screens,
 * not even `account`, which needs `self`.
 */
export const menuFor = (permissions: readonly string[]) => MENU.filter((m) => permissions.includes(m.permission))
