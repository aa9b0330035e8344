import { moveTherapist } from '../domain/workspace/base'
import type { AdminCommand } from './command'
import { refusing, usage } from './common'

export const therapistsMove: AdminCommand = {
  name: 'therapists:move',
  args: 'USER_ID 省/市/区 [LAT LNG]',
  summary: '把理疗师移到某个区（不给经纬度时放在该区中心）',
  async run(ctx, args) {
    const [idText, path, latText, lngText, ...rest] = args
    const userId = Number(idText)
    if (!Number.isSafeInteger(userId) || userId <= 0 || !path || rest.length || (latText !== undefined) !== (lngText !== undefined))
      return usage(ctx, this)
    const position = latText !== undefined ? { lat: Number(latText), lng: Number(lngText) } : undefined
    if (position && !(Math.abs(position.lat) <= 90 && Math.abs(position.lng) <= 180)) {
      ctx.err('经纬度不正确：LAT 在 -90 到 90 之间，LNG 在 -180 到 180 之间')
      return 2
    }
    return refusing(ctx, async () => ctx.out(await moveTherapist(ctx.db, userId, path, position)))
  },
}
