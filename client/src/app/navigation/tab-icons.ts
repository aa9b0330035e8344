import index from '@/static/tab/index.svg'
import index1 from '@/static/tab/index1.svg'
import techn from '@/static/tab/techn.svg'
import techn1 from '@/static/tab/techn1.svg'
import order from '@/static/tab/order.svg'
import order1 from '@/static/tab/order1.svg'
import my from '@/static/tab/my.svg'
import my1 from '@/static/tab/my1.svg'

export const tabIcons: Record<string, { normal: string; active: string }> = {
  index: { normal: index, active: index1 },
  techn: { normal: techn, active: techn1 },
  order: { normal: order, active: order1 },
  my: { normal: my, active: my1 },
}
