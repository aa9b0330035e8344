import { ApplicationState, SlotState, WithdrawalState, isResidentId, type TimeSlot } from '@tavisto/contract'
import { BAD_PHONE_MSG, isPhoneNumber } from '@/rules/phone'

/** The enrolment screen's state: that of the loaded application, or none before one is loaded. */
export type ApplyState = number | null

/** The toast shown when an application is loaded, by its state. */
export function applyStateToast(state: number): string {
  if (state === ApplicationState.Approved) return '审核成功'
  if (state === ApplicationState.Rejected) return '审核未通过，请重新修改信息'
  return '正在审核，请稍等'
}

/** The enrolment button: its label, and whether it resends the loaded application (with `id` and `user_id`). */
export function applyButton(state: ApplyState): { label: string; resend: boolean } | null {
  if (state === ApplicationState.Approved) return null
  if (state === ApplicationState.Pending) return { label: '待审核', resend: false }
  if (state === ApplicationState.Rejected) return { label: '提交', resend: true }
  return { label: '提交', resend: false }
}

export interface ApplyForm {
  name: string
  mobile: string
  age: string
  itemIds: string
  card: string
  district: string
  images: string
}

/** The first failing check's toast, in the order the form shows its rows; '' when all pass. */
export function applyFormProblem(f: ApplyForm): string {
  if (!f.name) return '请输入姓名'
  if (!isPhoneNumber(f.mobile)) return BAD_PHONE_MSG
  if (!f.age) return '请输入年龄'
  if (!f.itemIds) return '请选择服务项目'
  if (!isResidentId(f.card)) return '请输入正确的身份证号'
  if (!f.district) return '请选择所在地区'
  if (!f.images) return '请上传本人近照'
  return ''
}

export interface Choice {
  id: number
  label: string
}

/** The choices with the given ids, in the order of the ids; ids of no choice are dropped. */
export function chosenOf(ids: readonly (number | string)[], choices: readonly Choice[]): Choice[] {
  return ids.flatMap((id) => choices.filter((c) => c.id === Number(id)))
}

/** An introduction of more than 10 characters shows its first 10 and "...". */
export function shortIntro(intro: string): string {
  const chars = [...intro]
  return chars.length > 10 ? `${chars.slice(0, 10).join('')}...` : intro
}

/** A working-hours slot is unavailable when booked, closed, or already begun; `now` in Unix seconds. */
export function slotUnavailable(slot: Pick<TimeSlot, 'state' | 'starttime'>, now: number): boolean {
  return slot.state === SlotState.Booked || slot.state === SlotState.Closed || slot.starttime < now
}

/** An id toggled in the chosen list: removed when there, appended at the end otherwise. */
export function toggled(ids: readonly number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]
}

/** The withdrawal screen's checks, in order; '' when all pass. */
export function withdrawProblem(ticked: boolean, amount: string): string {
  if (!ticked) return '请选择提现方式'
  if (!amount) return '请输入提现金额'
  return ''
}

/** The review state of a withdrawal record, as the records list shows it. */
export function withdrawalStateText(state: number): string {
  return state === WithdrawalState.Pending ? '待审核' : state === WithdrawalState.Approved ? '已通过' : '审核失败'
}
