import { OrderStatus, type Order } from '@tavisto/contract'

export type WorkTab = 1 | 2 | 3 | 4

export const WORK_TABS: ReadonlyArray<{ tab: WorkTab; title: string }> = [
  { tab: 1, title: '待接单' },
  { tab: 2, title: '待服务' },
  { tab: 3, title: '服务中' },
  { tab: 4, title: '已完成' },
]

type Card = Pick<Order, 'status' | 'isaccept'>

/** The status label of a card in a tab; '' when none applies. */
export function workLabel(o: Card, tab: WorkTab): string {
  const s = Number(o.status)
  const accepted = Number(o.isaccept) === 1
  if (tab === 1 ? !accepted : s === OrderStatus.Unpaid && !accepted) return '待接单'
  if ((s === OrderStatus.Paid || s === OrderStatus.SetOut) && (tab !== 1 || accepted)) return '待服务'
  if (s === OrderStatus.Arrived || s === OrderStatus.InService) return '服务中'
  if (s === OrderStatus.Finished || (tab === 4 && s === OrderStatus.Rated)) return '已完成'
  return ''
}

export function workButtons(o: Card, tab: WorkTab) {
  const s = Number(o.status)
  return {
    accept: tab === 1 && Number(o.isaccept) === 0,
    navigate: (tab === 2 || tab === 3) && (s === OrderStatus.Paid || s === OrderStatus.SetOut),
    service: tab !== 1 && s >= OrderStatus.Paid && s <= OrderStatus.InService,
  }
}

/** The first line of a card. */
export function workTitle(o: Pick<Order, 'catename' | 'num'>, tab: WorkTab): string {
  return tab === 1 ? o.catename : `${o.catename} X ${o.num}`
}
