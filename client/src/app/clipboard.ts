import { platform } from '@/platform'
import { toast } from './toast'

/** Copies text and says whether it worked. */
export async function $copy(text: string | number): Promise<boolean> {
  try {
    await platform.clipboard.writeText(String(text))
    toast('复制成功')
    return true
  } catch {
    toast('复制失败')
    return false
  }
}
