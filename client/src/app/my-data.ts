import { post } from './http'

const two = (n: number) => String(n).padStart(2, '0')

/** The name the downloaded file gets: the app, what it is and the day. */
export function myDataFileName(now: Date): string {
  return `tavisto-我的数据-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}.json`
}

/** Fetches the signed-in user's data and saves it as a JSON file; rejects (the request layer has said why) when it fails. */
export async function downloadMyData(doc: Document = document, now = new Date()): Promise<void> {
  const { data } = await post('/mydata', {})
  const url = URL.createObjectURL(new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' }))
  const link = doc.createElement('a')
  link.href = url
  link.download = myDataFileName(now)
  doc.body.appendChild(link)
  link.click()
  link.remove()
  // the browser has taken the file by then
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
