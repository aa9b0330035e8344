import { post } from '@/app/http'
import { toast } from '@/app/toast'

/**
 * Fetches the order's visit as a calendar event and hands it to the phone as an .ics file, which the
 * calendar app offers to add. False when it could not be had (the request layer has said why).
 */
export async function addToCalendar(orderId: number | string): Promise<boolean> {
  let reply
  try {
    reply = await post('/ordercalendar', { id: orderId })
  } catch {
    return false
  }
  const url = URL.createObjectURL(new Blob([reply.data.ics], { type: 'text/calendar;charset=utf-8' }))
  const link = document.createElement('a')
  link.href = url
  link.download = reply.data.filename
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // the browser has taken the file by the next turn
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
  toast('已生成日历事件，请在日历中添加')
  return true
}
