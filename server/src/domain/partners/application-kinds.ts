import { ApplicationState, UserRole } from '@tavisto/contract'
import type { PartnerProgramme } from '../../db/schema'
import type { ApplicationKind } from '../applications/review'
import { approveApplication, rejectApplication } from './applications'

const ROLE_NAMES: Record<number, string> = {
  [UserRole.Agent]: '二级代理',
  [UserRole.SeniorAgent]: '一级代理',
  [UserRole.ChannelPartner]: '渠道商',
  [UserRole.Salesman]: '业务员',
}

function partnerKind(programme: PartnerProgramme, title: string): ApplicationKind {
  return {
    name: programme,
    title,
    async pending(db) {
      const rows = await db
        .selectFrom('partner_applications as a')
        .leftJoin('partner_lines as l', 'l.id', 'a.line_id')
        .select([
          'a.id',
          'a.user_id',
          'a.name',
          'a.mobile',
          'a.card',
          'a.level',
          'a.province',
          'a.city',
          'a.district',
          'l.name as line',
          'a.note',
          'a.created_at',
        ])
        .where('a.programme', '=', programme)
        .where('a.state', '=', ApplicationState.Pending)
        .orderBy('a.id')
        .limit(100)
        .execute()
      return rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        mobile: r.mobile,
        createdAt: Number(r.created_at),
        summary:
          programme === 'agent'
            ? `${r.name} ${r.level === 0 ? '一级代理' : '二级代理'} ${r.province}${r.city}${r.district} 身份证 ${r.card}`
            : `${r.name} ${r.line ?? ''} ${r.city}${r.note ? ` 备注：${r.note}` : ''}`,
      }))
    },
    async approve(db, id, now, audit) {
      const { role, code } = await approveApplication(db, programme, id, now, audit)
      return `身份为${ROLE_NAMES[role] ?? role}${code ? `，推广码 ${code}` : ''}`
    },
    reject: (db, id, reason, now) => rejectApplication(db, programme, id, reason, now),
  }
}

/** Agent, channel partner and salesman applications, reviewed with the therapist ones. */
export const partnerApplicationKinds: readonly ApplicationKind[] = [
  partnerKind('agent', '代理'),
  partnerKind('channel', '渠道商入驻'),
  partnerKind('sales', '业务员入驻'),
]
