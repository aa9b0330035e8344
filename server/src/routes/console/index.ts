import type { FastifyInstance } from 'fastify'
import { WithdrawalState, type ApplicationRow, type AuditRow, type ConsoleMe, type OperatorRow, type QueueCounts } from '@tavisto/contract'
import { sql } from 'kysely'
import { consoleRoute, id, list, reason, sessionCookie, text } from '../../http/console-route'
import { Refusal } from '../../http/envelope'
import { APPLICATION_KINDS, applicationKind } from '../../domain/applications/kinds'
import { approveApplicationOf, rejectApplicationOf } from '../../domain/applications/decide'
import { approveWithdrawal, rejectWithdrawal } from '../../domain/withdrawals/withdrawals'
import { markFeedback } from '../../domain/account/feedback'
import { setCommentHidden, setPostHidden } from '../../domain/discover/posts'
import { addRechargePackage, setRechargeListed } from '../../domain/account/recharge-packages'
import { sendOrderBack } from '../../domain/orders/send-back'
import { cancelOrderWithRefund, listOrders, orderDetail, orderQueueCount } from '../../domain/console/desk'
import { filterText, pagedQuery, pagedRows, type ListArgs } from '../../domain/console/lists'
import { changeSetting, settingRows } from '../../domain/console/settings'
import { dailyFigures } from '../../domain/console/figures'
import { setTherapistListed } from '../../domain/catalogue/listing'
import {
  changeOwnPassword,
  createOperator,
  endSession,
  oneTimePassword,
  resetTotp,
  roleName,
  signInCode,
  signInPassword,
  startEnrolment,
  updateOperator,
} from '../../domain/console/operators'
import { mayDo, permissionsOf, ROLES } from '../../domain/console/roles'
import { textList } from '../../domain/catalogue/json'
import { catalogueConsoleRoutes } from './catalogue'
import { openReportCount } from '../../domain/console/reports'
import { failedRefundCount } from '../../domain/payments/failed-refunds'
import { therapistAcceptance } from '../../domain/console/acceptance'
import { consoleQueueRoutes } from './queues'

const jsonList = (text: string): string[] => {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** The operator console's API, under /api/console. */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  // Signing in and out.
  consoleRoute<{ name: string; password: string }>(
    app,
    '/signin',
    { permission: null, body: { name: text(40, 1), password: text(128, 1) }, required: ['name', 'password'] },
    async ({ body, now, request, reply }) => {
      const session = await signInPassword(request.server.deps.db, body.name, body.password, request.ip, now)
      reply.header('set-cookie', sessionCookie(request, session.token))
      return { next: session.next, csrf: session.csrf }
    },
  )
  consoleRoute(app, '/signin/enrol', { permission: 'pending', change: true }, ({ session, request }) => startEnrolment(request.server.deps.db, session))
  consoleRoute<{ code: string }>(
    app,
    '/signin/code',
    { permission: 'pending', change: true, body: { code: text(20, 1) }, required: ['code'] },
    ({ body, session, now, request }) => signInCode(request.server.deps.db, session, body.code, request.ip, now),
  )
  consoleRoute(app, '/me', { permission: 'self' }, ({ session }): ConsoleMe => {
    const { name, role } = session.operator
    return { name, role, roleName: roleName(role), permissions: permissionsOf(role), csrf: session.csrf }
  })
  consoleRoute(app, '/signout', { permission: 'self', change: true }, async ({ session, now, request, reply }) => {
    await endSession(request.server.deps.db, session.id, now)
    reply.header('set-cookie', sessionCookie(request, '', 0))
  })
  consoleRoute<{ current: string; next: string }>(
    app,
    '/password',
    { permission: 'self', change: true, body: { current: text(128, 1), next: text(128, 1) }, required: ['current', 'next'] },
    ({ body, session, audit, request }) =>
      changeOwnPassword(request.server.deps.db, session.operator.id, body.current, body.next, { ...audit, sessionId: session.id }),
  )

  // The menu's counts, of the queues the operator may see.
  consoleRoute(app, '/counts', { permission: 'self' }, async ({ session, now, request }): Promise<QueueCounts> => {
    const { db } = request.server.deps
    const role = session.operator.role
    const counts: QueueCounts = {}
    const count = async (q: Promise<{ n: number | string | bigint } | undefined>) => Number((await q)?.n ?? 0)
    if (mayDo(role, 'applications.review'))
      counts.applications = (await Promise.all(APPLICATION_KINDS.map((k) => k.pending(db)))).reduce((n, rows) => n + rows.length, 0)
    if (mayDo(role, 'withdrawals.review'))
      counts.withdrawals = await count(
        db
          .selectFrom('withdrawals')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('state', '=', WithdrawalState.Pending)
          .executeTakeFirst(),
      )
    if (mayDo(role, 'orders.read')) counts.orders = await orderQueueCount(db, now)
    if (mayDo(role, 'feedback.handle'))
      counts.feedback = await count(
        db
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 'new')
          .executeTakeFirst(),
      )
    if (mayDo(role, 'feedback.handle')) counts.reports = await openReportCount(db)
    if (mayDo(role, 'refunds.manage')) counts.refunds = await failedRefundCount(db)
    return counts
  })

  // Applications of every kind.
  consoleRoute<ListArgs>(app, '/applications/list', { permission: 'applications.review', body: list }, async ({ body, request }) => {
    const { db } = request.server.deps
    const wanted = filterText(body, 'kind')
    const kinds = APPLICATION_KINDS.filter((k) => !wanted || k.name === wanted)
    const rows: ApplicationRow[] = []
    for (const kind of kinds) {
      const pending = await kind.pending(db)
      if (!pending.length) continue
      const ids = pending.map((p) => p.id)
      const details =
        kind.name === 'therapist'
          ? await db.selectFrom('therapist_applications').select(['id', 'name', 'card', 'images']).where('id', 'in', ids).execute()
          : await db
              .selectFrom('partner_applications')
              .select(['id', 'name', 'card', sql<string>`'[]'`.as('images')])
              .where('id', 'in', ids)
              .execute()
      const byId = new Map(details.map((d) => [d.id, d]))
      for (const p of pending) {
        const d = byId.get(p.id)
        rows.push({
          kind: kind.name,
          kindTitle: kind.title,
          id: p.id,
          userId: p.userId,
          mobile: p.mobile,
          name: d?.name ?? '',
          card: d?.card ?? '',
          summary: p.summary,
          images: jsonList(d?.images ?? '[]'),
          createdAt: p.createdAt,
        })
      }
    }
    return pagedRows(rows as unknown as Record<string, unknown>[], body, ['createdAt', 'id', 'kind'], 'createdAt')
  })
  const kindOf = (name: string) => {
    const kind = applicationKind(name)
    if (!kind) throw new Refusal('未知的申请类型')
    return kind
  }
  consoleRoute<{ kind: string; id: number }>(
    app,
    '/applications/approve',
    { permission: 'applications.review', change: true, body: { kind: text(20, 1), id }, required: ['kind', 'id'] },
    async ({ body, audit, request }) => ({ said: await approveApplicationOf(request.server.deps.db, kindOf(body.kind), body.id, audit) }),
  )
  consoleRoute<{ kind: string; id: number; reason: string }>(
    app,
    '/applications/reject',
    { permission: 'applications.review', change: true, body: { kind: text(20, 1), id, reason }, required: ['kind', 'id', 'reason'] },
    ({ body, audit, request }) => rejectApplicationOf(request.server.deps.db, kindOf(body.kind), body.id, body.reason.trim(), audit),
  )

  // Withdrawals.
  consoleRoute<ListArgs>(app, '/withdrawals/list', { permission: 'withdrawals.review', body: list }, async ({ body, request }) => {
    let q = request.server.deps.db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select([
        'w.id',
        'w.user_id as userId',
        'u.mobile',
        'w.purse',
        'w.amount',
        'w.fee',
        'w.net',
        'w.payout_kind as payoutKind',
        'w.account',
        'w.account_name as accountName',
        'w.bank_name as bankName',
        'w.state',
        'w.payout_status as payoutStatus',
        'w.reason',
        'w.created_at as createdAt',
      ])
    const state = filterText(body, 'state')
    const states: Record<string, WithdrawalState> = {
      '': WithdrawalState.Pending,
      '0': WithdrawalState.Pending,
      '1': WithdrawalState.Approved,
      '2': WithdrawalState.Rejected,
    }
    if (state !== 'all') {
      if (!(state in states)) throw new Refusal('筛选条件不正确')
      q = q.where('w.state', '=', states[state])
    }
    const mobile = filterText(body, 'mobile')
    if (mobile) q = q.where('u.mobile', '=', mobile)
    const page = await pagedQuery(q, body, { id: 'w.id', createdAt: 'w.created_at', amount: 'w.amount' }, 'id', 'w.id')
    return {
      total: page.total,
      items: page.items.map((r) => ({
        ...r,
        amount: Number(r.amount),
        fee: Number(r.fee),
        net: Number(r.net),
        createdAt: Number(r.createdAt),
        mobile: r.mobile ?? '',
      })),
    }
  })
  consoleRoute<{ id: number }>(
    app,
    '/withdrawals/approve',
    { permission: 'withdrawals.review', change: true, body: { id }, required: ['id'] },
    async ({ body, audit, now, request }) => {
      const { db, payouts } = request.server.deps
      const outcome = await approveWithdrawal(db, payouts, body.id, now, audit)
      if (outcome === 'refused') {
        const row = await db.selectFrom('withdrawals').select('reason').where('id', '=', body.id).executeTakeFirstOrThrow()
        throw new Refusal(`${row.reason}，金额已退回`)
      }
      return { outcome }
    },
  )
  consoleRoute<{ id: number; reason: string }>(
    app,
    '/withdrawals/reject',
    { permission: 'withdrawals.review', change: true, body: { id, reason }, required: ['id', 'reason'] },
    ({ body, audit, now, request }) => rejectWithdrawal(request.server.deps.db, body.id, body.reason.trim(), now, audit),
  )

  // The order desk.
  consoleRoute<ListArgs>(app, '/orders/list', { permission: 'orders.read', body: list }, ({ body, now, request }) =>
    listOrders(request.server.deps.db, body, now),
  )
  consoleRoute<{ id: number }>(app, '/orders/detail', { permission: 'orders.read', body: { id }, required: ['id'] }, ({ body, request }) =>
    orderDetail(request.server.deps.db, body.id),
  )
  consoleRoute<{ id: number; reason: string; refundFen?: number }>(
    app,
    '/orders/cancel',
    {
      permission: 'orders.act',
      change: true,
      // refundFen: a partial refund; all that was paid when left out
      body: { id, reason, refundFen: { type: 'integer', minimum: 0, maximum: 100_000_000 } },
      required: ['id', 'reason'],
    },
    async ({ body, audit, request }) => {
      const { db, payments, config, ordersChanged } = request.server.deps
      const result = await cancelOrderWithRefund(db, payments, body.id, {
        audit,
        timeZone: config.timeZone,
        refundFen: body.refundFen,
        onError: (err) => request.log.error({ err }, 'refund not sent'),
      })
      ordersChanged(body.id)
      return result
    },
  )
  consoleRoute<{ id: number; reason: string }>(
    app,
    '/orders/send-back',
    { permission: 'orders.act', change: true, body: { id, reason }, required: ['id', 'reason'] },
    async ({ body, audit, request }) => {
      const result = await sendOrderBack(request.server.deps.db, body.id, audit)
      request.server.deps.ordersChanged(body.id)
      return result
    },
  )

  // Feedback.
  consoleRoute<ListArgs>(app, '/feedback/list', { permission: 'feedback.handle', body: list }, async ({ body, request }) => {
    let q = request.server.deps.db
      .selectFrom('feedback as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select(['f.id', 'f.user_id as userId', 'u.mobile', 'f.content', 'f.images', 'f.status', 'f.created_at as createdAt'])
    const status = filterText(body, 'status')
    if (status !== 'all') q = q.where('f.status', '=', status === 'done' ? 'done' : 'new')
    const page = await pagedQuery(q, body, { id: 'f.id', createdAt: 'f.created_at' }, '-id', 'f.id')
    return {
      total: page.total,
      items: page.items.map((r) => ({ ...r, mobile: r.mobile ?? '', images: textList(r.images), createdAt: Number(r.createdAt) })),
    }
  })
  consoleRoute<{ id: number; done: boolean }>(
    app,
    '/feedback/mark',
    { permission: 'feedback.handle', change: true, body: { id, done: { type: 'boolean' } }, required: ['id', 'done'] },
    async ({ body, audit, now, request }) => {
      if (!(await markFeedback(request.server.deps.db, body.id, body.done ? 'done' : 'new', now, audit))) throw new Refusal('意见反馈不存在')
    },
  )

  // Discover posts and comments.
  consoleRoute<ListArgs>(app, '/posts/list', { permission: 'content.moderate', body: list }, async ({ body, request }) => {
    let q = request.server.deps.db
      .selectFrom('posts as p')
      .leftJoin('therapists as t', 't.user_id', 'p.therapist_user_id')
      .select(['p.id', 'p.therapist_user_id as userId', 't.name as author', 'p.content as text', 'p.hidden', 'p.created_at as createdAt'])
    const hidden = filterText(body, 'hidden')
    if (hidden === '1' || hidden === '0') q = q.where('p.hidden', '=', Number(hidden))
    const page = await pagedQuery(q, body, { id: 'p.id', createdAt: 'p.created_at' }, '-id', 'p.id')
    return { total: page.total, items: page.items.map((r) => ({ ...r, author: r.author ?? '', createdAt: Number(r.createdAt) })) }
  })
  consoleRoute<{ kind: string; id: number; hidden: boolean; reason?: string }>(
    app,
    '/posts/hide',
    {
      permission: 'content.moderate',
      change: true,
      body: { kind: { enum: ['post', 'comment'] }, id, hidden: { type: 'boolean' }, reason: text(200) },
      required: ['kind', 'id', 'hidden'],
    },
    async ({ body, audit, request }) => {
      const { db } = request.server.deps
      const found =
        body.kind === 'post' ? await setPostHidden(db, body.id, body.hidden, audit) : await setCommentHidden(db, body.id, body.hidden, audit)
      if (!found) throw new Refusal(body.kind === 'post' ? '动态不存在' : '评论不存在')
      request.server.deps.readModel.changed('posts')
    },
  )

  // Therapists: suspend (off the directory and booking) or list again.
  consoleRoute<ListArgs>(app, '/therapists/list', { permission: 'catalogue.manage', body: list }, async ({ body, request }) => {
    let q = request.server.deps.db
      .selectFrom('therapists as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select([
        't.user_id as id',
        't.name',
        'u.mobile',
        't.city',
        't.status',
        't.listed',
        't.hidden',
        't.score',
        't.sale',
        't.noshows',
        't.created_at as createdAt',
      ])
    const q0 = filterText(body, 'q')
    if (q0) q = q.where((eb) => eb.or([eb('t.name', '=', q0), eb('u.mobile', '=', q0)]))
    const city = filterText(body, 'city')
    if (city) q = q.where('t.city', '=', city)
    const listed = filterText(body, 'listed')
    if (listed === '0' || listed === '1') q = q.where('t.listed', '=', Number(listed))
    const page = await pagedQuery(
      q,
      body,
      { id: 't.user_id', createdAt: 't.created_at', sale: 't.sale', score: 't.score', noshows: 't.noshows' },
      '-id',
      't.user_id',
    )
    const acceptance = await therapistAcceptance(
      request.server.deps.db,
      page.items.map((r) => r.id),
    )
    const none = { offered: 0, accepted: 0, declined: 0, lapsed: 0 }
    return {
      total: page.total,
      items: page.items.map((r) => ({
        ...r,
        mobile: r.mobile ?? '',
        score: Number(r.score),
        sale: Number(r.sale),
        noshows: Number(r.noshows),
        createdAt: Number(r.createdAt),
        acceptance: acceptance.get(r.id) ?? none,
      })),
    }
  })
  consoleRoute<{ id: number; listed: boolean; reason?: string }>(
    app,
    '/therapists/listed',
    { permission: 'catalogue.manage', change: true, body: { id, listed: { type: 'boolean' }, reason: text(200) }, required: ['id', 'listed'] },
    async ({ body, audit, request }) => {
      if (!body.listed && !audit.reason) throw new Refusal('请填写原因')
      await setTherapistListed(request.server.deps.db, body.id, body.listed, audit)
      request.server.deps.catalogueChanged.changed()
    },
  )

  // Recharge packages.
  consoleRoute<ListArgs>(app, '/recharge/list', { permission: 'recharge.manage', body: list }, async ({ body, request }) => {
    const q = request.server.deps.db.selectFrom('recharge_packages').select(['id', 'price', 'give', 'sort', 'listed'])
    const page = await pagedQuery(q, body, { id: 'id', sort: 'sort', price: 'price' }, 'sort', 'id')
    return { total: page.total, items: page.items.map((r) => ({ ...r, price: Number(r.price), give: Number(r.give) })) }
  })
  consoleRoute<{ price: number; give: number; sort: number }>(
    app,
    '/recharge/add',
    {
      permission: 'recharge.manage',
      change: true,
      body: {
        price: { type: 'integer', minimum: 1, maximum: 100_000_000 },
        give: { type: 'integer', minimum: 0, maximum: 100_000_000 },
        sort: { type: 'integer', minimum: -1000, maximum: 1000 },
      },
      required: ['price', 'give'],
    },
    async ({ body, audit, request }) => ({
      id: await addRechargePackage(request.server.deps.db, { price: body.price, give: body.give, sort: body.sort ?? 0 }, audit),
    }),
  )
  consoleRoute<{ id: number; listed: boolean }>(
    app,
    '/recharge/listed',
    { permission: 'recharge.manage', change: true, body: { id, listed: { type: 'boolean' } }, required: ['id', 'listed'] },
    ({ body, audit, request }) => setRechargeListed(request.server.deps.db, body.id, body.listed ? 1 : 0, audit),
  )

  // Operators.
  consoleRoute<ListArgs>(app, '/operators/list', { permission: 'operators.manage', body: list }, async ({ body, request }) => {
    const q = request.server.deps.db
      .selectFrom('operators')
      .select(['id', 'name', 'role', 'totp_enabled_at', 'disabled_at', 'created_at as createdAt', 'created_by as createdBy'])
    const page = await pagedQuery(q, body, { id: 'id', name: 'name', role: 'role' }, 'id', 'id')
    const items: OperatorRow[] = page.items.map((r) => ({
      id: r.id,
      name: r.name,
      role: r.role,
      totp: r.totp_enabled_at !== null,
      disabled: r.disabled_at !== null,
      createdAt: Number(r.createdAt),
      createdBy: r.createdBy,
    }))
    return { total: page.total, items }
  })
  consoleRoute<{ name: string; role: string }>(
    app,
    '/operators/create',
    { permission: 'operators.manage', change: true, body: { name: text(40, 1), role: { enum: [...ROLES] } }, required: ['name', 'role'] },
    async ({ body, audit, request }) => {
      const password = oneTimePassword()
      const newId = await createOperator(request.server.deps.db, { name: body.name, role: body.role, password }, audit)
      // shown once to the superuser, who hands it over; stored only hashed
      return { id: newId, password }
    },
  )
  consoleRoute<{ id: number; role?: string; disabled?: boolean }>(
    app,
    '/operators/update',
    { permission: 'operators.manage', change: true, body: { id, role: { enum: [...ROLES] }, disabled: { type: 'boolean' } }, required: ['id'] },
    ({ body, audit, request }) => updateOperator(request.server.deps.db, body.id, { role: body.role, disabled: body.disabled }, audit),
  )
  consoleRoute<{ id: number }>(
    app,
    '/operators/reset-totp',
    { permission: 'operators.manage', change: true, body: { id }, required: ['id'] },
    ({ body, audit, request }) => resetTotp(request.server.deps.db, body.id, audit),
  )

  // The audit log.
  consoleRoute<ListArgs>(app, '/audit/list', { permission: 'audit.read', body: list }, async ({ body, request }) => {
    let q = request.server.deps.db
      .selectFrom('audit_log')
      .select(['id', 'at', 'actor', 'action', 'record_kind as recordKind', 'record_id as recordId', 'before', 'after', 'reason'])
    for (const [name, column] of [
      ['actor', 'actor'],
      ['action', 'action'],
      ['recordKind', 'record_kind'],
      ['recordId', 'record_id'],
    ] as const) {
      const v = filterText(body, name)
      if (v) q = q.where(column, '=', v)
    }
    const from = Number(filterText(body, 'from'))
    const to = Number(filterText(body, 'to'))
    if (from > 0) q = q.where('at', '>=', from)
    if (to > 0) q = q.where('at', '<', to)
    const page = await pagedQuery(q, body, { id: 'id', at: 'at', actor: 'actor', action: 'action' }, '-id', 'id')
    return { total: page.total, items: page.items.map((r): AuditRow => ({ ...r, at: Number(r.at) })) }
  })

  // Figures per day.
  consoleRoute<{ from: string; to: string; city?: string }>(
    app,
    '/figures/daily',
    { permission: 'figures.read', body: { from: text(10, 10), to: text(10, 10), city: text(30) }, required: ['from', 'to'] },
    ({ body, request }) => dailyFigures(request.server.deps.db, body, request.server.deps.config.timeZone),
  )
  consoleQueueRoutes(app)

  // Settings.
  consoleRoute<ListArgs>(app, '/settings/list', { permission: 'settings.manage', body: list }, ({ body, request }) =>
    settingRows(request.server.deps.db, body),
  )
  consoleRoute<{ key: string; value: string; reason: string }>(
    app,
    '/settings/set',
    { permission: 'settings.manage', change: true, body: { key: text(80, 1), value: text(2000), reason }, required: ['key', 'value', 'reason'] },
    async ({ body, audit, request }) => ({ before: (await changeSetting(request.server.deps.db, body.key, body.value, audit)) ?? null }),
  )

  await catalogueConsoleRoutes(app)
}
