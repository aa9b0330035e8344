import { AgentLevel, ApplicationState, isResidentId, partnerFeeFen, PayoutKind, type AgentForm, type PayoutAccounts } from '@tavisto/contract'
import { BAD_PHONE_MSG, isPhoneNumber } from './phone'

/** The state of a partner application form: that of the loaded application, null before one is loaded. */
export type PartnerApplyState = number | null

/** What an approved agent is told: the programme pays agents outside the app. */
export const AGENT_NOTHING_IN_APP = '代理的地区订单与佣金不在应用内展示和结算，由平台与您另行对账；如有疑问请联系客服。'

/** The toast shown when an agent application is loaded. */
export function agentStateToast(state: number): string {
  if (state === ApplicationState.Rejected) return '审核未通过，请重新修改信息'
  if (state === ApplicationState.Approved) return '审核通过'
  return '已提交，请等待审核'
}

/** The send button's label; null when there is none (under review, approved). */
export function applyButtonLabel(state: PartnerApplyState): string | null {
  if (state === null) return '提交'
  if (state === ApplicationState.Rejected) return '重新提交'
  return null
}

/** Inputs are read-only while the application is under review or approved. */
export const applyLocked = (state: PartnerApplyState) => state === ApplicationState.Pending || state === ApplicationState.Approved

/** The agent form's checks in their order; '' when all pass. */
export function agentFormProblem(f: AgentForm): string {
  if (!f.name) return '请输入姓名'
  if (!isPhoneNumber(f.mobile)) return BAD_PHONE_MSG
  if (!isResidentId(f.card)) return '请输入正确的身份证号'
  if (!f.province || !f.city) return '请选择地区'
  if (f.level === AgentLevel.Second && !f.district) return '请选择区县'
  return ''
}

/** What differs between the channel partner and the salesman application. */
export interface LineProgramme {
  path: '/channel' | '/sales'
  idField: 'channel_id' | 'sales_id'
  lineLabel: string
  linePlaceholder: string
  cityLabel: string
  noLine: string
}

export const CHANNEL_PROGRAMME: LineProgramme = {
  path: '/channel',
  idField: 'channel_id',
  lineLabel: '申请渠道',
  linePlaceholder: '选择渠道',
  cityLabel: '渠道城市',
  noLine: '请选择推广渠道',
}
export const SALES_PROGRAMME: LineProgramme = {
  path: '/sales',
  idField: 'sales_id',
  lineLabel: '申请业务',
  linePlaceholder: '选择业务',
  cityLabel: '业务城市',
  noLine: '请选择推广业务',
}

/** The channel or salesman form's checks in their order; '' when all pass. */
export function lineFormProblem(p: LineProgramme, f: { name: string; mobile: string; lineId: number | string; city: string }): string {
  if (!f.name) return '请输入姓名'
  if (!isPhoneNumber(f.mobile)) return BAD_PHONE_MSG
  if (!f.lineId) return p.noLine
  if (!f.city) return '请选择推广城市'
  return ''
}

// Cash-out.

export const alipayBound = (a: Partial<PayoutAccounts> | null | undefined) => !!(a?.alipay && a.alipay_name)
export const cardBound = (a: Partial<PayoutAccounts> | null | undefined) => !!(a?.bank_card && a.bank_name && a.bank_user)

/** The hint of the cash-out screen's "提现方式" row. */
export function payoutHint(kind: number, a: Partial<PayoutAccounts> | null): string {
  if (kind === PayoutKind.Alipay) return `支付宝 ${a?.alipay_name ?? ''} ${a?.alipay ?? ''}`
  if (kind === PayoutKind.BankCard) return `银行卡 ${a?.bank_user ?? ''} ${a?.bank_name ?? ''} ${a?.bank_card ?? ''}`
  return '选择你的到账方式'
}

/** The amount as entered: the number its trimmed text reads as, or the text itself. */
export function amountOf(text: string): number | string {
  const t = text.trim()
  return t !== '' && Number.isFinite(Number(t)) ? Number(t) : t
}

/**
 * The service fee and what reaches the account, as the sheet shows them: the fee is amount × percent ÷ 100
 * to the fen, at least ￥0.10, shown with two decimals, the minimum as "0.1"; net is amount less fee.
 * 100 at 0.6 % gives 0.60 and 99.40; 50 at 0.1 % gives 0.1 and 49.90. Worked in fen, as the server does.
 */
export function cashFigures(amount: number | string, percent: number): { fee: string; net: string } {
  if (typeof amount !== 'number' || !(amount > 0)) return { fee: '0', net: '0' }
  const amountFen = Math.round(amount * 100)
  const feeFen = partnerFeeFen(amountFen, percent)
  const computed = Number((BigInt(amountFen) * BigInt(Math.round(percent * 1000)) + 50_000n) / 100_000n)
  return { fee: computed < 10 ? String(feeFen / 100) : (feeFen / 100).toFixed(2), net: ((amountFen - feeFen) / 100).toFixed(2) }
}

/** The fee rate as the cash-out screen states it, at least two decimals: 0.1 -> "0.10", 0.125 -> "0.125". */
export function feeRateText(percent: number): string {
  if (!Number.isFinite(percent) || percent < 0) return ''
  const exact = String(Math.round(percent * 1000) / 1000)
  const decimals = exact.includes('.') ? exact.split('.')[1].length : 0
  return percent.toFixed(Math.max(2, decimals))
}

/** The checks of "申请提现" in their order; '' when all pass. */
export function cashProblem(c: { agreed: boolean; amount: number | string; money: number; kind: number }): string {
  if (!c.agreed) return '请先同意《提现协议》'
  if (!(typeof c.amount === 'number' && c.amount >= 1)) return '最低提现1元'
  if (c.amount > c.money) return '提现金额不能大于可提现金额'
  if (c.kind === PayoutKind.None) return '请选择提现方式'
  return ''
}

export interface ChooserRow {
  kind: PayoutKind
  name: '支付宝' | '银行卡'
  details: string
}

/** The chooser's rows: one per bound account. */
export function chooserRows(a: Partial<PayoutAccounts> | null): ChooserRow[] {
  const rows: ChooserRow[] = []
  if (alipayBound(a)) rows.push({ kind: PayoutKind.Alipay, name: '支付宝', details: `${a!.alipay_name} ${a!.alipay}` })
  if (cardBound(a)) rows.push({ kind: PayoutKind.BankCard, name: '银行卡', details: `${a!.bank_user} ${a!.bank_name} ${a!.bank_card}` })
  return rows
}

export const chooserButton = (a: Partial<PayoutAccounts> | null) => (alipayBound(a) && cardBound(a) ? '修改收款方式' : '添加收款方式')
