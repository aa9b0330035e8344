/*
 * Puts therapist and channel applications through the same approve and reject functions and checks
 * that both behave alike. `APPLY` signs in a new user and applies over HTTP, so the row under
 * review is one the app itself made. The decision then runs directly on the database, and the
 * notices and audit rows are read back by applicant and by application. Each test makes its own
 * applicant, which lets them share one app without disturbing each other's counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApplicationState } from '@tavisto/contract'
import { approveApplicationOf, rejectApplicationOf } from '../src/domain/applications/decide'
import { applicationKind } from '../src/domain/applications/kinds'
import { ApplicationNotPendingError } from '../src/domain/partners/applications'
import { Refusal } from '../src/domain/refusal'
import { makeTestApp, type TestApp } from './helpers'

// One review for every kind of application: the same refusals, notices and audit rows whichever table it is in.
let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

/**
 * The test clock counts milliseconds while the rows hold whole seconds.
 */
const now = () => Math.floor(t.clock.now() / 1000)
const audit = () => ({ actor: 'cli', now: now() })

/** A new applicant's application of the kind, under review. */
const APPLY: Record<'therapist' | 'channel', () => Promise<{ id: number; userId: number }>> = {
  // The picture is entered as an upload owned by the applicant before the form names its path. The
  // user id in the path keeps pictures of different applicants apart.
  async therapist() {
    const me = await t.signIn()
    const picture = `/uploads/test/u${me.userId}.png`
    await t.db.insertInto('uploads').values({ path: picture, mime: 'image/png', size: 10, user_id: me.userId, created_at: now() }).execute()
    const item = await t.db.selectFrom('service_items').select('id').where('listed', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const form = { types: 'apply', name: '周晓梅', mobile: '13912340000', gender: 1, age: '32', card: '11010519491231002X' }
    const place = { province: '海南省', city: '海口市', district: '龙华区', lat: 20.03, lng: 110.33 }
    // Code 1 is the success reply. Checking it here makes a refused form fail at this point and
    // not later as a missing row.
    expect(await t.post('/apply', { ...form, ...place, images: picture, cate_ids: String(item.id) }, { token: me.token })).toMatchObject({ code: 1 })
    const row = await t.db.selectFrom('therapist_applications').select('id').where('user_id', '=', me.userId).executeTakeFirstOrThrow()
    return { id: row.id, userId: me.userId }
  },
  // Channel applications go to the partner table, so the id returned here belongs to a different
  // table than the therapist one. The form has to name an existing line of the channel programme.
  async channel() {
    const me = await t.signIn()
    const line = await t.db.selectFrom('partner_lines').select('id').where('programme', '=', 'channel').orderBy('id').executeTakeFirstOrThrow()
    const form = { type: 'apply', channel_id: line.id, name: '周渠道', mobile: '13912340000', city: '海口市', note: '' }
    expect(await t.post('/channel', form, { token: me.token })).toMatchObject({ code: 1 })
    const row = await t.db.selectFrom('partner_applications').select('id').where('user_id', '=', me.userId).executeTakeFirstOrThrow()
    return { id: row.id, userId: me.userId }
  },
}

const notices = (userId: number) => t.db.selectFrom('notices').select('kind').where('user_id', '=', userId).orderBy('id').execute()
/**
 * The audit log serves several kinds of record, so an id alone is not enough to find a row. Record
 * ids are compared as text, hence the conversion.
 */
const audits = (id: number, kind: string) =>
  t.db
    .selectFrom('audit_log')
    .select(['action', 'before', 'after', 'reason'])
    .where('record_kind', '=', kind)
    .where('record_id', '=', String(id))
    .orderBy('id')
    .execute()

// The two kinds refuse a repeated decision with different error classes, but with the same
// message.
describe.each([
  ['therapist', Refusal],
  ['channel', ApplicationNotPendingError],
] as const)('reviewing a %s application', (name, NotPending) => {
  const kind = applicationKind(name)!

  it('approves once, telling the applicant and auditing, then refuses to decide it again', async () => {
    const app = await APPLY[name]()
    await approveApplicationOf(t.db, kind, app.id, audit())
    expect(await notices(app.userId)).toEqual([{ kind: 'application_approved' }])
    const [row] = await audits(app.id, `${name}-application`)
    expect(row).toMatchObject({ action: 'application.approve', before: JSON.stringify({ state: ApplicationState.Pending }) })
    // The stored JSON may hold more than the state, so it is parsed and only the state is
    // compared.
    expect(JSON.parse(row!.after)).toMatchObject({ state: ApplicationState.Approved })

    // Approving again and rejecting late are both tried, since either could overwrite the first
    // decision.
    for (const decide of [() => approveApplicationOf(t.db, kind, app.id, audit()), () => rejectApplicationOf(t.db, kind, app.id, '迟了', audit())]) {
      // Turns the rejection into a value so that class and message are checked on the same error.
      // If the decision went through, its result would fail the class check.
      const refused = await decide().catch((err: unknown) => err)
      expect(refused).toBeInstanceOf(NotPending)
      expect(refused).toMatchObject({ message: `申请 ${app.id} 不在审核中` })
    }
    // A refused decision must leave no trace: still one notice and one audit row, both from the
    // approval.
    expect(await notices(app.userId)).toHaveLength(1)
    expect(await audits(app.id, `${name}-application`)).toHaveLength(1)
  })

  it('rejects with the reason the applicant reads, audited', async () => {
    const app = await APPLY[name]()
    await rejectApplicationOf(t.db, kind, app.id, '资料不全', audit())
    expect(await notices(app.userId)).toEqual([{ kind: 'application_rejected' }])
    // The whole list is compared, so a second audit row or a reason that was lost would fail.
    expect(await audits(app.id, `${name}-application`)).toEqual([
      { action: 'application.reject', before: '', after: JSON.stringify({ state: 'rejected' }), reason: '资料不全' },
    ])
  })

  it('names an application that is not there', async () => {
    await expect(approveApplicationOf(t.db, kind, 999_999, audit())).rejects.toThrow('申请不存在：999999')
    await expect(rejectApplicationOf(t.db, kind, 999_999, '无', audit())).rejects.toThrow('申请不存在：999999')
  })
})

// Sales, agent and channel applications share ids in one table. Deciding a channel application as
// another programme has to answer that it does not exist, and must leave it pending.
it('keeps the partner programmes apart in their shared table', async () => {
  const app = await APPLY.channel()
  await expect(approveApplicationOf(t.db, applicationKind('sales')!, app.id, audit())).rejects.toThrow(`申请不存在：${app.id}`)
  await expect(rejectApplicationOf(t.db, applicationKind('agent')!, app.id, '无', audit())).rejects.toThrow(`申请不存在：${app.id}`)
  expect(await t.db.selectFrom('partner_applications').select('state').where('id', '=', app.id).executeTakeFirstOrThrow()).toEqual({
    state: ApplicationState.Pending,
  })
})
