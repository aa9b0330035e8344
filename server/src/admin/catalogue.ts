/*
 * Switches catalogue records and therapists on or off from the command line. Both commands turn ID
 * and on|off into a number and a boolean, refuse anything else as wrong usage, and pass them to a
 * domain setter with an audit that may carry a reason.
 */
import { KINDS, setTherapistHidden } from '../domain/console/catalogue'
import { setRecordListed } from '../domain/console/records'
import type { AdminCommand } from './command'
import { cliAudit, refusing, usage } from './common'

// The catalogue's on/off switches, as the console's: a running server shows the change within a second.

const LISTED = { item: KINDS.item, shop: KINDS.shop, banner: KINDS.banner, coupon: KINDS.coupon, topic: KINDS.topic, 'partner-line': KINDS.partnerLine }
/**
 * Has three results: false is a valid answer ("off"), so callers must compare with null to detect
 * a wrong word.
 */
const onOff = (word: string | undefined) => (word === 'on' ? true : word === 'off' ? false : null)

export const catalogueListed: AdminCommand = {
  name: 'catalogue:listed',
  args: `${Object.keys(LISTED).join('|')} ID on|off [REASON]`,
  summary: '上架或下架服务项目、门店、轮播图、优惠券（停止发放）、话题、渠道或业务',
  async run(ctx, [kindName, idText, word, ...reason]) {
    // The cast only satisfies the type checker: a word such as "shops" gives undefined and is
    // refused below.
    const kind = LISTED[kindName as keyof typeof LISTED]
    const id = Number(idText)
    const listed = onOff(word)
    if (!kind || !Number.isSafeInteger(id) || id <= 0 || listed === null) return usage(ctx, this)
    return refusing(ctx, async () => {
      // Without a reason the joined text is empty and becomes undefined, so the audit carries no
      // reason instead of a blank one.
      await setRecordListed(ctx.db, kind, id, listed, cliAudit(ctx, reason.join(' ').trim() || undefined))
      ctx.out(`${kind.title} #${id} ${listed ? '已上架' : '已下架'}`)
    })
  },
}

export const therapistsHide: AdminCommand = {
  name: 'therapists:hide',
  args: 'USER_ID on|off [REASON]',
  summary: '把理疗师从列表中隐藏（on）或恢复显示（off）；详情、收藏和预约照常',
  async run(ctx, [idText, word, ...reason]) {
    const id = Number(idText)
    // Here "on" means hidden, the reverse of `catalogue:listed`, where "on" makes a record
    // visible.
    const hidden = onOff(word)
    if (!Number.isSafeInteger(id) || id <= 0 || hidden === null) return usage(ctx, this)
    return refusing(ctx, async () => {
      await setTherapistHidden(ctx.db, id, hidden, cliAudit(ctx, reason.join(' ').trim() || undefined))
      ctx.out(`理疗师 ${id} ${hidden ? '已从列表隐藏' : '已恢复显示'}`)
    })
  },
}
