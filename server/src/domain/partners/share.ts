import type { MediaStorage } from '../../providers/storage'
import type { Kysely } from 'kysely'
import { UserRole, type ShareData } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { ensureCodePicture, partnerLink } from './code-picture'

/**
 * A channel partner's or salesman's own code added to the share record: the link as `channel_url` /
 * `sales_url`, and a QR picture of it under the same name in `imgInfo`. Others' records are left as they are.
 */
export async function withPartnerCode(
  db: Kysely<Database>,
  userId: number,
  share: ShareData,
  ctx: { base: string; storage: MediaStorage; prefix: string },
): Promise<ShareData> {
  const user = await db.selectFrom('users').select(['usertype', 'partner_code']).where('id', '=', userId).executeTakeFirstOrThrow()
  const role = Number(user.usertype)
  const channel = role === UserRole.ChannelPartner
  if (!user.partner_code || (!channel && role !== UserRole.Salesman)) return share
  const link = partnerLink(ctx.base, user.partner_code)
  const name = await ensureCodePicture(ctx.storage, userId, link, channel ? '渠道码' : '业务码', user.partner_code)
  const picture = `${ctx.base}${ctx.prefix}${name}`
  return channel
    ? { ...share, channel_url: link, imgInfo: { ...share.imgInfo, channel_url: picture } }
    : { ...share, sales_url: link, imgInfo: { ...share.imgInfo, sales_url: picture } }
}
