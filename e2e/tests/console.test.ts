/*
 * Plays a working day at the operator console with one server, browser and database for all six
 * tests. The first test creates the accounts and keeps their passwords, and the later ones sign in
 * with them, so the tests must run in order. Most follow one path: rows or API calls set the
 * scene, an operator acts in the browser, and the outcome is read from the API, the database or a
 * customer's phone. The audit log then shows who did it. The support operator's page is carried
 * from the fifth test to the last.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authenticator } from 'otplib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, screenshot } from '../support/browser'
import { openDb, type SyncDb } from '../support/db'
import { apiSignIn } from '../support/rig'
import { repoRoot, startServer, type RunningServer } from '../support/server'
import { ORDER_SCREENS, THERAPIST, apiPost, signedInPhone } from '../support/two-sides'

// The operator console at a desktop size: the first superuser from the admin command signs in with a
// one-time code and adds operators; each does their day's work from the browser alone.

let server: RunningServer
let browser: Browser
let db: SyncDb
const contexts: BrowserContext[] = []
/**
 * Keyed by account name: written while the superuser adds the operators, read when each of them
 * signs in.
 */
const passwords: Record<string, string> = {}
/**
 * signIn waits for the enrolment QR code, so it suits an account's first sign-in. The last test
 * therefore goes on in this page.
 */
let supportPage: Page

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  db = openDb(server.databaseUrl)
})
afterAll(async () => {
  // Contexts go first and the server last, so nothing is still talking to a server that has
  // stopped.
  for (const c of contexts) await c.close()
  db?.close()
  await browser?.close()
  await server?.stop()
})

/**
 * Returns what the command printed and throws if it exits with an error. It works on the running
 * server's data, so an account made here can sign in at once.
 */
function admin(...args: string[]): string {
  return execFileSync(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/admin.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl, DEMO_MODE: '1', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
}

async function desktop(): Promise<Page> {
  // The width matters beyond the pictures: the order drawer is expected to come to rest with its
  // left edge at 640, half of 1280.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  contexts.push(context)
  return context.newPage()
}

/** Signs in at /console, enrolling an authenticator (from the secret shown beside the QR) at the first time. */
async function signIn(name: string, password: string, shot?: string): Promise<Page> {
  const page = await desktop()
  await page.goto('/console/')
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '下一步' }).click()
  await page.locator('.qr img').waitFor()
  // Taken here because the QR code is on show only during enrolment.
  if (shot) await screenshot(page, shot)
  const secret = await page.locator('.secret code').innerText()
  await page.getByLabel('验证码').fill(authenticator.generate(secret))
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('[data-recovery-codes] li').first().waitFor()
  // The first code showing is not enough; the full set of eight must be listed before going on.
  await expect.poll(() => page.locator('[data-recovery-codes] li').count()).toBe(8)
  await page.getByRole('button', { name: '我已保存，进入后台' }).click()
  await page.locator('.el-menu').waitFor()
  return page
}

/**
 * A count badge may sit on a line of its own, so runs of white space become one space and the
 * entry reads "提现审核 1".
 */
const menu = async (page: Page) => (await page.locator('.el-menu-item').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '))
/**
 * Returns only the record ids, so a test can check how often an action was logged or on which
 * record.
 */
const audited = (actor: string, action: string) => db.prepare('select record_id from audit_log where actor = ? and action = ?').all(actor, action)

describe('the operator console in a desktop browser', () => {
  it('the superuser made by the admin command signs in with a one-time code and adds a reviewer, a finance, a support and a content operator', async () => {
    const out = admin('operators:create-superuser', 'boss')
    const password = /初始密码：(\S+)/.exec(out)?.[1]
    // The command's output is passed as the message, so a failure shows what was printed instead
    // of a password.
    expect(password, out).toBeTruthy()
    const page = await signIn('boss', password!, 'console-enrol')
    await page.locator('.el-menu-item', { hasText: '操作员' }).click()
    for (const [name, role] of [
      ['reviewer1', '审核员'],
      ['finance1', '财务'],
      ['support1', '客服'],
      ['content1', '内容运营'],
    ]) {
      await page.getByPlaceholder('新操作员账号').fill(name)
      await page.locator('[data-new-role]').click()
      // Roles are picked by their label in the open list, so the labels in the table above must
      // match those on the screen.
      await page.locator('.el-select-dropdown__item:visible', { hasText: role }).click()
      await page.getByRole('button', { name: '添加操作员' }).click()
      const shown = page.locator('[data-initial-password]')
      await shown.waitFor()
      passwords[name] = await shown.innerText()
      await page.getByRole('button', { name: '我已记下' }).click()
      // Without this wait the next round could read the password still showing for the operator
      // before.
      await shown.waitFor({ state: 'hidden' })
    }
    // Five rows: the superuser and the four added here. The log below holds four, since the
    // superuser came from the command.
    await expect.poll(() => page.locator('.el-table__body .el-table__row').count()).toBe(5)
    await screenshot(page, 'console-operators')
    expect(audited('boss', 'operator.create')).toHaveLength(4)
  })

  it('a reviewer approves a therapist application, and the therapist then appears in the app’s directory', async () => {
    const user = db.prepare('select id from users where mobile = ?').get('13800000001') as { id: number }
    // The timestamps are written in whole seconds, while Date.now gives milliseconds.
    const now = Math.floor(Date.now() / 1000)
    // Written straight to the table to skip the app's own form. With state 0 it counts as waiting,
    // which the 1 beside the menu entry confirms.
    db.prepare(
      `insert into therapist_applications (user_id, name, mobile, gender, age, card, province, city, district, lat, lng, images, cate_ids, state, reason, created_at, updated_at)
       values (?, '周晓晴', '13912340000', 1, 29, '460100199501011234', '海南省', '海口市', '龙华区', 20.03, 110.33, '[]', '[1]', 0, '', ?, ?)`,
    ).run(user.id, now, now)
    const directory = async () => (await apiPost(server, '/searchskill', { city: '海口市', name: '周晓晴' })).data as { name: string }[]
    // The directory must be empty for this name first, or finding the therapist later would prove
    // nothing about the approval.
    expect(await directory()).toEqual([])

    const page = await signIn('reviewer1', passwords.reviewer1)
    // The exact list also proves that a reviewer is offered no other page.
    await expect.poll(() => menu(page)).toEqual(['入驻与合作申请 1', '我的账号'])
    const row = page.locator('.el-table__body .el-table__row', { hasText: '周晓晴' })
    await row.waitFor()
    await expect.poll(() => row.innerText()).toContain('460100199501011234')
    await screenshot(page, 'console-applications')
    await row.getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message--success').waitFor()
    await row.waitFor({ state: 'detached' })
    // At zero the badge is gone altogether and does not read 0.
    await expect.poll(() => page.locator('[data-count="applications"]').count()).toBe(0)

    // The directory gets up to five seconds to catch up with the approval.
    await expect.poll(async () => (await directory()).map((t) => t.name), { timeout: 5000 }).toEqual(['周晓晴'])
    expect(audited('reviewer1', 'application.approve')).toHaveLength(1)
  })

  it('finance approves a withdrawal, which the sandbox pays out', async () => {
    // Amounts are in fen: 10000 adds ¥100, enough for the ¥50 asked for below. The payout account
    // and name are set here too, and the name is what finds the row in the console.
    db.prepare(
      `update users set earnings = earnings + 10000, balance = balance + 10000, alipay = '13912345678', alipayname = '林晓雯' where mobile = ?`,
    ).run(THERAPIST.mobile)
    const token = await apiSignIn(server, THERAPIST.mobile, THERAPIST.password)
    expect(await apiPost(server, '/withdraw', { type: 'withdraw', num: '50' }, token)).toMatchObject({ code: 1 })
    // The newest withdrawal is the one just requested; its id ties the checks below to it.
    const withdrawal = db.prepare('select id from withdrawals order by id desc').get() as { id: number }

    const page = await signIn('finance1', passwords.finance1)
    await expect.poll(() => menu(page)).toEqual(['提现审核 1', '订单', '退款失败', '优惠券', '充值套餐', '经营数据', '我的账号'])
    await page.locator('.el-menu-item', { hasText: '提现审核' }).click()
    const row = page.locator('.el-table__body .el-table__row', { hasText: '林晓雯' })
    await row.waitFor()
    await screenshot(page, 'console-withdrawals')
    await row.getByRole('button', { name: '通过并打款' }).click()
    // The confirmation box has a button with the same label as the row, so the search is limited
    // to the box.
    await page.locator('.el-message-box').getByRole('button', { name: '通过并打款' }).click()
    await expect.poll(() => page.locator('.el-message--success').innerText()).toBe('已通过，已打款')
    await row.waitFor({ state: 'detached' })

    expect(db.prepare('select state, payout_status from withdrawals where id = ?').get(withdrawal.id)).toEqual({ state: 1, payout_status: 'paid' })
    // The whole table is compared, so a second payout would fail here. The ¥50 requested has
    // become 5000 fen.
    expect(db.prepare('select account, amount from sandbox_payouts').all()).toEqual([{ account: '13912345678', amount: 5000 }])
    expect(audited('finance1', 'withdrawal.approve')).toEqual([{ record_id: String(withdrawal.id) }])
  })

  it('a content operator hides a post, which then disappears from the feed', async () => {
    const feed = async () => ((await apiPost(server, '/discoverlist', { page: 1 })).data as { id: number }[]).map((p) => p.id)
    // Takes the post at the top of the feed, whichever it is, and follows it by id.
    const [id] = await feed()
    expect(id).toBeTruthy()

    const page = await signIn('content1', passwords.content1)
    await expect
      .poll(() => menu(page))
      .toEqual([
        '意见反馈',
        '顾客举报',
        '理疗师',
        '发现动态',
        '动态评论',
        '服务项目',
        '门店',
        '首页轮播',
        '文章',
        '发现话题',
        '协议文本',
        '合作渠道与业务',
        '优惠券',
        '我的账号',
      ])
    await page.locator('.el-menu-item', { hasText: '发现动态' }).click()
    // Matches the whole first cell, so id 3 does not also pick the row of 13 or 30.
    const row = page.locator('.el-table__body .el-table__row', { has: page.locator('td:first-child', { hasText: new RegExp(`^${id}$`) }) })
    await row.getByRole('button', { name: '隐藏' }).click()
    await page.getByPlaceholder('请填写原因').fill('含联系方式')
    await page.locator('[data-confirm]').click()
    await expect.poll(() => row.innerText()).toContain('已隐藏')

    // Polls the same feed a customer reads, so the post must be gone there and not just marked in
    // the console.
    await expect.poll(feed, { timeout: 5000 }).not.toContain(id)
    expect(db.prepare('select actor, reason from audit_log where action = ? and record_id = ?').all('post.hide', String(id))).toEqual([
      { actor: 'content1', reason: '含联系方式' },
    ])
  })

  it('a support operator sees no finance page and is refused by its API', async () => {
    const page = await signIn('support1', passwords.support1)
    supportPage = page
    await expect.poll(() => menu(page)).toEqual(['订单', '意见反馈', '顾客举报', '我的账号'])
    // Going straight to a page that is not in the menu must end at the order desk, the first page
    // this role has.
    await page.goto('/console/#withdrawals')
    await expect.poll(() => page.locator('.header .title').innerText()).toBe('订单')
    // Sent from inside the signed-in page, so the requests carry its cookies and the refusal comes
    // from the role, not from a missing session.
    const replies = await page.evaluate(async () => {
      const post = async (path: string, body: object) =>
        (await fetch(`/api/console${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()
      return [await post('/withdrawals/list', {}), await post('/withdrawals/approve', { id: 1 }), await post('/recharge/list', {})]
    })
    // Reading and approving must be refused alike. The three entries share one object, which is
    // fine because toEqual compares values.
    expect(replies).toEqual(Array(3).fill({ code: 403, msg: '没有权限执行此操作', data: null }))
    await page.locator('.el-table__body .el-table__row').first().click()
    // The button appears once an order is open, and is awaited before the drawer's position is
    // measured.
    await page.getByRole('button', { name: '取消并退款' }).waitFor()
    // the drawer has slid in
    await expect.poll(async () => (await page.locator('.el-drawer').boundingBox())?.x).toBe(640)
    await screenshot(page, 'console-order-desk')
  })

  it('support finds an order by the customer’s phone and cancels it with a partial refund; both screens add up', async () => {
    const token = await apiSignIn(server)
    const therapistId = (db.prepare('select id from users where mobile = ?').get(THERAPIST.mobile) as { id: number }).id
    const itemId = (
      db.prepare('select item_id from therapist_items where therapist_user_id = ? order by item_id').get(therapistId) as { item_id: number }
    ).item_id
    // Sorting by state and then by id gives the same address on each run when the customer has
    // several.
    const addressId = (
      db
        .prepare(
          "select a.id from addresses a join users u on u.id = a.user_id where u.mobile = '13800000001' and a.deleted_at is null order by a.state desc, a.id",
        )
        .get() as { id: number }
    ).id
    // Adds ¥1000, so that the balance can pay for the order whatever the fare comes to.
    db.prepare("update users set balance = balance + 100000 where mobile = '13800000001'").run()
    const slots = (await apiPost(server, '/updatetime', { service_id: therapistId, type: 1 })).data as { id: number; state: number }[]
    // The first slot with state 0 is used for both the fare and the order, so the two agree.
    const slot = slots.find((s) => s.state === 0)!
    // The server works out the fare for this slot, address and therapist, and its figures go back
    // unchanged with the order.
    const fare = (
      await apiPost(
        server,
        '/travelprice',
        { cate_id: itemId, num: 1, time_id: slot.id, traveltype: 0, address_id: addressId, service_id: therapistId },
        token,
      )
    ).data as { distance: number; distance_price: number; counttype: string }
    // Pays by balance (paytype 4), so the refund can be checked on the same balance.
    const booked = await apiPost(
      server,
      '/createorder',
      {
        ...{ cate_id: itemId, service_id: therapistId, address_id: addressId, coupon_id: '', time_id: slot.id, paytype: 4, num: 1, note: '' },
        ...{ traveltype: 0, travelprice: fare.distance_price, channel_code: '', counttype: fare.counttype, distance: fare.distance },
        distance_price: fare.distance_price,
      },
      token,
    )
    expect(booked).toMatchObject({ code: 1 })
    const order = db.prepare('select id, order_no, pay_amount from orders order by id desc').get() as {
      id: number
      order_no: string
      pay_amount: number
    }
    const balance = () => Number((db.prepare("select balance from users where mobile = '13800000001'").get() as { balance: number }).balance)
    // Read after the order was paid, so the only change still to come is the refund.
    const before = balance()

    // the support operator signed in above, back on the order desk
    const page = supportPage
    await page.goto('/console/#orders')
    // The address differs from the last one only after the #, which does not load the page again;
    // the reload does, and brings in the new order.
    await page.reload()
    await page.getByPlaceholder('订单号 / 手机号 / 理疗师姓名').fill('13800000001')
    await page.getByRole('button', { name: '查找' }).click()
    const row = page.locator('.el-table__body .el-table__row', { hasText: order.order_no })
    await row.click()
    await page.locator('[data-cancel-refund]').click()
    const dialog = page.locator('.el-dialog', { hasText: '取消订单并退款' })
    await dialog.getByText('部分退款').click()
    await dialog.locator('.el-input-number input').fill('50')
    // Leaving the field makes the number input take the typed value, and the sum below is worked
    // out from it.
    await dialog.locator('.el-input-number input').blur()
    await dialog.getByPlaceholder('请填写原因').fill('理疗师已出发，协商退一部分')
    // In fen: an order of 16800 less the 5000 refunded keeps 11800, shown as ¥118.00.
    const kept = order.pay_amount - 5000
    // The two parts must add up on the screen before the refund is confirmed.
    await expect.poll(() => dialog.locator('[data-refund-sum]').innerText()).toContain(`= 原路退回 ¥50.00 + 保留 ¥${(kept / 100).toFixed(2)}`)
    await screenshot(page, 'console-partial-refund')
    await dialog.locator('[data-confirm]').click()
    await expect.poll(() => page.locator('.el-message--success').innerText()).toContain('退款 ¥50.00')
    await expect
      .poll(() => page.locator('[data-order-money]').innerText())
      .toBe(`实付 ¥${(order.pay_amount / 100).toFixed(2)} · 已退款 ¥50.00 · 保留 ¥${(kept / 100).toFixed(2)}`)
    // Exactly ¥50 came back, so the part that was kept has not been refunded as well.
    expect(balance()).toBe(before + 5000)
    expect(
      db.prepare('select actor, reason from audit_log where action = ? and record_id = ?').all('order.cancel-partial-refund', String(order.id)),
    ).toEqual([{ actor: 'support1', reason: '理疗师已出发，协商退一部分' }])

    // the customer's phone says the same
    const phone = await signedInPhone(browser, server, { mobile: '13800000001', password: 'demo1234' })
    // This context was opened by a helper from elsewhere, so it is added by hand for the teardown
    // to close.
    contexts.push(phone.context)
    await phone.open(ORDER_SCREENS.EORDER, { id: order.id })
    const shown = phone.screen()
    // The phone writes amounts without trailing zeros: ¥50 where the console has ¥50.00, and 11850
    // fen as ¥118.5.
    await expect.poll(() => shown.locator('[data-test="refunded"]').innerText()).toBe('已退款: ¥50')
    await expect.poll(() => shown.locator('[data-test="kept"]').innerText()).toBe(`未退部分: ¥${kept / 100}`)
    // Read once without polling, because the two lines above have already waited for this screen
    // to fill.
    expect(await shown.locator('[data-test="total"]').innerText()).toBe(`¥${order.pay_amount / 100}`)
    await screenshot(phone.page, 'console-partial-refund-phone')
  })
})
