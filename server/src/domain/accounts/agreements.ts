import type { Kysely } from 'kysely'
import type { AgreementAttr } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { serviceHours } from '../orders/service-contact'

export const AGREEMENT_TITLES: Record<AgreementAttr, string> = {
  servicecontent: '用户协议',
  privacycontent: '隐私政策',
  aboutcontent: '关于我们',
  rechargecontent: '充值协议',
  tipscontent: '提现协议',
}

/** Stands in an agreement's text for the customer-service hours of the moment (`service.hours`). */
export const SERVICE_HOURS_MARK = '{{service.hours}}'

export async function readAgreement(db: Kysely<Database>, attr: AgreementAttr): Promise<string | undefined> {
  const row = await db.selectFrom('agreements').select('content').where('attr', '=', attr).executeTakeFirst()
  if (row === undefined || !row.content.includes(SERVICE_HOURS_MARK)) return row?.content
  return row.content.replaceAll(SERVICE_HOURS_MARK, await serviceHours(db))
}

/** Writes the text of an agreement, replacing what was there. */
export async function writeAgreement(db: Kysely<Database>, attr: AgreementAttr, content: string, now: number): Promise<void> {
  const values = { title: AGREEMENT_TITLES[attr], content, updated_at: now }
  await db
    .insertInto('agreements')
    .values({ attr, ...values })
    .onConflict((oc) => oc.column('attr').doUpdateSet(values))
    .execute()
}
