// What each console role may do. Every console action names one permission; `mayDo` is the one check.

export const ROLES = ['superuser', 'reviewer', 'finance', 'content', 'support'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  superuser: '超级管理员',
  reviewer: '审核员',
  finance: '财务',
  content: '内容运营',
  support: '客服',
}

export const PERMISSIONS = [
  /** one's own session and password, the menu's counts */
  'self',
  'applications.review',
  'withdrawals.review',
  'orders.read',
  'orders.act',
  'feedback.handle',
  'content.moderate',
  'recharge.manage',
  'operators.manage',
  'audit.read',
  'settings.manage',
  'figures.read',
  'catalogue.manage',
  'coupons.manage',
  /** provider refunds that failed: retry, or to the balance instead */
  'refunds.manage',
] as const
export type Permission = (typeof PERMISSIONS)[number]

const GRANTS: Record<Role, readonly Permission[]> = {
  superuser: PERMISSIONS,
  reviewer: ['self', 'applications.review'],
  finance: ['self', 'withdrawals.review', 'orders.read', 'recharge.manage', 'figures.read', 'coupons.manage', 'refunds.manage'],
  content: ['self', 'content.moderate', 'feedback.handle', 'catalogue.manage', 'coupons.manage'],
  support: ['self', 'orders.read', 'orders.act', 'feedback.handle'],
}

export const isRole = (text: string): text is Role => (ROLES as readonly string[]).includes(text)

/** Whether an operator of `role` may use `permission`; the superuser may use every one. */
export function mayDo(role: string, permission: Permission): boolean {
  return isRole(role) && GRANTS[role].includes(permission)
}

export const permissionsOf = (role: string): Permission[] => PERMISSIONS.filter((p) => mayDo(role, p))
