import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ANY_TIME_VISITS, setSettings } from '../support/db'
import { screenshot } from '../support/browser'
import { useBookingFlow } from '../support/booking-flow'
import { repoRoot } from '../support/server'
import { apiPost, signedInPhone, THERAPIST, type Side } from '../support/two-sides'
import { apiSignIn } from '../support/rig'

const flow = useBookingFlow()
const { rig, screen, onRoute, toastSaying, db, orders, signIn, openConfirmationFromHome, pickTomorrowSlot, choosePayRow } = flow
const CHANNEL_PARTNER = { mobile: '13800000005', password: 'demo1234' }
const CHANNEL_CODE = 'CHAN0005'

let partner: Side | undefined
// the visit here is booked for tomorrow and taken through at once
beforeAll(() => setSettings(rig.server.databaseUrl, ANY_TIME_VISITS))
afterAll(async () => {
  await partner?.context.close()
})

/** An operator command against the journey's database, as `npm run admin -- ...` runs it. */
function admin(...args: string[]) {
  const res = spawnSync(join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/admin.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: rig.server.dataDir, DATABASE_URL: rig.server.databaseUrl, DEMO_MODE: '1' },
    encoding: 'utf8',
  })
  return { code: res.status, out: res.stdout, err: res.stderr }
}

const commissionFen = () =>
  db((d) => Number((d.prepare('select commission from users where mobile = ?').get(CHANNEL_PARTNER.mobile) as { commission: number }).commission))
const yuan = (fen: number) => String(fen / 100)

describe('a channel partner', () => {
  it('brings in a customer by their link, earns on the finished order, binds Alipay and withdraws it', async () => {
    // The customer opens the partner's link, then signs in and books.
    await rig.page.goto(`/?channel=${CHANNEL_CODE}#/pages/index/index`)
    await onRoute('pages/index/index')
    await signIn()
    await openConfirmationFromHome()
    await pickTomorrowSlot()
    await choosePayRow('账户余额')
    await screen().getByRole('button', { name: '立即支付' }).tap()
    await toastSaying('支付成功')
    await onRoute('pages/order/order')
    const order = orders().at(-1)!
    expect(order.status).toBe(1)
    const row = db((d) =>
      d
        .prepare(
          'select o.order_no, o.channel_code, o.pay_amount, o.travel_price, u.partner_id from orders o join users u on u.id = o.user_id where o.id = ?',
        )
        .get(order.id),
    ) as {
      order_no: string
      channel_code: string
      pay_amount: number
      travel_price: number
      partner_id: number
    }
    expect(row.channel_code).toBe(CHANNEL_CODE)

    // The therapist serves it and the customer confirms it finished.
    const therapistToken = await apiSignIn(rig.server, THERAPIST.mobile, THERAPIST.password)
    for (const path of ['/accept', '/goout', '/achieve'])
      expect(await apiPost(rig.server, path, { id: order.id }, therapistToken)).toMatchObject({ code: 1 })
    // the code the customer's detail shows once the therapist has arrived
    const code = db((d) => (d.prepare('select service_code from orders where id = ?').get(order.id) as { service_code: string }).service_code)
    expect(await apiPost(rig.server, '/scancode', { orderId: code }, therapistToken)).toMatchObject({ code: 1 })
    const customerToken = await apiSignIn(rig.server)
    const before = commissionFen()
    expect(await apiPost(rig.server, '/finish', { id: order.id }, customerToken)).toMatchObject({ code: 1 })
    // 10 % of what was paid for the item, the fare left out, down to the fen.
    const earned = Math.floor((row.pay_amount - row.travel_price) / 10)
    expect(commissionFen() - before).toBe(earned)

    // The partner sees it in their centre, reached from the My screen.
    partner = await signedInPhone(rig.browser, rig.server, CHANNEL_PARTNER)
    await partner.open('pages/my/my')
    await partner.screen().locator('.my__entry', { hasText: '渠道中心' }).tap()
    await partner.onRoute('pages/my/channel')
    const first = partner.screen().locator('.commission-row').first()
    await expect.poll(() => first.innerText(), { timeout: 8000 }).toContain('演示顾客')
    expect(await first.innerText()).toContain(`￥${yuan(earned)}`)
    const money = commissionFen()
    await expect.poll(() => partner!.screen().locator('.centre-head__money').innerText()).toContain(`可提现佣金：¥${yuan(money)}`)
    // What the customers paid beside the base the commission is worked on, as the rows add them up.
    const sums = db((d) =>
      d
        .prepare(
          "select sum(o.pay_amount) paid, sum(l.base) base from commission_ledger l join orders o on o.id = l.order_id join users u on u.id = l.user_id where u.mobile = ? and l.kind = 'commission'",
        )
        .get(CHANNEL_PARTNER.mobile),
    ) as { paid: number; base: number }
    expect(sums.paid).toBeGreaterThan(sums.base)
    expect(await partner.screen().locator('.centre-head__figure').allInnerTexts()).toEqual(
      expect.arrayContaining([`${yuan(sums.paid)}\n订单总金额`, `${yuan(sums.base)}\n计佣金额`]),
    )
    await screenshot(partner.page, 'partners-channel-centre')

    // Cash-out: bind Alipay on the way, choose it, withdraw the order's commission.
    await partner.screen().getByRole('button', { name: '提现', exact: true }).tap()
    await partner.onRoute('pages/my/cash/cash')
    await partner.screen().locator('[data-test="kind"]').tap()
    await partner.onRoute('pages/my/cash/cash_type')
    await expect.poll(() => partner!.screen().getByRole('button', { name: '添加收款方式' }).count()).toBe(1)
    expect(await partner.screen().locator('.cash-type__row').count()).toBe(0)
    await partner.screen().getByRole('button', { name: '添加收款方式' }).tap()
    await partner.onRoute('pages/my/cash/add_cash_type')
    await partner.screen().getByRole('button', { name: '支付宝' }).tap()
    await partner.onRoute('pages/my/cash/add_pay')
    await partner.screen().getByPlaceholder('输入支付宝账号').fill('13812345678')
    await partner.screen().getByPlaceholder('输入支付宝姓名').fill('周渠道')
    await partner.screen().getByRole('button', { name: '保存' }).tap()
    await partner.toastSaying('已提交')
    await partner.onRoute('pages/my/cash/add_cash_type')
    await partner.page.goBack()
    await partner.onRoute('pages/my/cash/cash_type')
    const alipayRow = partner.screen().locator('.cash-type__row', { hasText: '支付宝' })
    await expect.poll(() => alipayRow.innerText(), { timeout: 8000 }).toContain('周渠道 13812345678')
    await alipayRow.tap()
    await partner.onRoute('pages/my/cash/cash')
    await expect.poll(() => partner!.screen().locator('.cash__hint').innerText()).toBe('支付宝 周渠道 13812345678')

    expect(await partner.screen().locator('.cash__foot').innerText()).toContain('手续费收取0.10%')
    await partner.screen().getByPlaceholder('请输入提现金额').fill(yuan(earned))
    await partner.screen().locator('[role="checkbox"]').tap()
    await partner.screen().getByRole('button', { name: '申请提现' }).tap()
    const sheet = partner.page.locator('.cash-sheet:visible')
    // 0.1 % of the amount, at least ￥0.10.
    const feeFen = Math.max(10, Math.round(earned / 1000))
    await expect.poll(() => sheet.locator('.cash-sheet__net').innerText()).toBe(`¥${((earned - feeFen) / 100).toFixed(2)}`)
    // the sheet has slid all the way up
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.y + (await sheet.boundingBox())!.height)).toBe(812)
    await screenshot(partner.page, 'partners-cash-sheet')
    await sheet.getByRole('button', { name: '确定' }).tap()
    await partner.toastSaying('提现申请已提交')
    await partner.onRoute('pages/my/channel')
    // Back in the centre, the figures are those after the withdrawal.
    await expect
      .poll(() => partner!.screen().locator('.centre-head__money').innerText(), { timeout: 8000 })
      .toContain(`可提现佣金：¥${yuan(money - earned)}`)
    expect(commissionFen()).toBe(money - earned)
    const w = db((d) =>
      d.prepare("select id, amount, fee, net, payout_kind, account, state from withdrawals where purse = 'commission' order by id desc").get(),
    ) as Record<string, number | string>
    expect(w).toMatchObject({ amount: earned, fee: feeFen, net: earned - feeFen, payout_kind: 0, account: '13812345678', state: 0 })

    // The operator pays it out.
    const approved = admin('withdrawals:approve', String(w.id))
    expect(approved.out).toContain('已通过，已打款')
    expect(db((d) => d.prepare('select amount from sandbox_payouts where account = ?').get('13812345678'))).toEqual({ amount: earned - feeFen })
  })

  it('changes the bound Alipay account only with the code sent to its phone, and not while a withdrawal waits', async () => {
    const p = partner!
    const ask = await apiPost(rig.server, '/withdraw', { type: 0, types: 'withdraw', num: '1', usertype: 5 }, p.token)
    expect(ask).toMatchObject({ code: 1 })
    await p.open('pages/my/cash/add_pay')
    await expect.poll(() => p.screen().getByPlaceholder('输入支付宝账号').inputValue(), { timeout: 8000 }).toBe('13812345678')
    await p.screen().getByPlaceholder('输入支付宝账号').fill('qianyewu')
    await p.screen().getByRole('button', { name: '保存' }).tap()
    await p.toastSaying('请输入正确的支付宝账号（手机号或邮箱）')
    await p.screen().getByPlaceholder('输入支付宝账号').fill('zhou@pay.cn')
    await expect.poll(() => p.screen().innerText()).toContain('138****0005')
    await p.screen().getByRole('button', { name: '获取验证码' }).tap()
    await p.toastSaying('已发送')
    const outbox = async () =>
      ((await (await fetch(`${rig.server.url}/dev/outbox?mobile=${CHANNEL_PARTNER.mobile}`)).json()) as { code: string }[])[0].code
    await p
      .screen()
      .getByPlaceholder('请输入验证码')
      .fill(await outbox())
    await screenshot(p.page, 'partners-alipay-change')
    await p.screen().getByRole('button', { name: '保存' }).tap()
    await p.toastSaying('有提现申请正在处理，处理完成后才能修改提现账户')

    // Once the operator has dealt with it, the same code does it.
    const pending = db((d) => d.prepare("select id from withdrawals where state = 0 and purse = 'commission' order by id desc").get()) as { id: number }
    expect(admin('withdrawals:reject', String(pending.id), '测试').code).toBe(0)
    await p.screen().getByRole('button', { name: '保存' }).tap()
    await p.toastSaying('已提交')
    expect(db((d) => d.prepare('select old_account, new_account, confirmed_by_code from payout_account_changes order by id desc').get())).toEqual({
      old_account: '13812345678',
      new_account: 'zhou@pay.cn',
      confirmed_by_code: 1,
    })
  })
})

describe('an agent application', () => {
  it('is sent from the My screen, approved by an operator, and then shows as approved', async () => {
    await rig.page.goto(`/?at=${Date.now()}#/pages/my/my`)
    await onRoute('pages/my/my')
    await screen().locator('.my__entry', { hasText: '代理申请' }).tap()
    await onRoute('pages/my/more/agency')
    await screen().getByPlaceholder('请输入姓名').fill('吴代理')
    await screen().getByPlaceholder('请输入手机号').fill('13912345678')
    await screen().getByPlaceholder('请输入身份证号').fill('460100199003071237')
    await screen().getByRole('button', { name: '提交' }).tap()
    await toastSaying('请选择地区')
    await screen().locator('[data-test="region"]').tap()
    const cities = rig.page.locator('.van-popup:visible')
    await cities.locator('.van-sidebar-item', { hasText: '海南省' }).tap()
    await cities.locator('.van-tree-select__item', { hasText: '海口市' }).tap()
    await cities.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => screen().locator('[data-test="region"]').innerText()).toBe('海南省海口市')
    await screenshot(rig.page, 'partners-agency-form')
    await screen().getByRole('button', { name: '提交' }).tap()
    await toastSaying('提交成功，请等待审核')
    await onRoute('pages/my/my')

    const app = db((d) =>
      d.prepare("select id, state, level, district from partner_applications where programme = 'agent' order by id desc").get(),
    ) as { id: number; state: number; level: number; district: string }
    expect(app).toMatchObject({ state: 0, level: 0, district: '' })
    expect(admin('applications:list', 'agent').out).toContain(`agent #${app.id}`)
    expect(admin('applications:approve', 'agent', String(app.id)).out).toContain('身份为一级代理')

    await screen().locator('.my__entry', { hasText: '代理申请' }).tap()
    await onRoute('pages/my/more/agency')
    await toastSaying('审核通过')
    expect(await screen().getByPlaceholder('请输入姓名').getAttribute('readonly')).not.toBeNull()
    expect(await screen().getByRole('button', { name: '提交' }).count()).toBe(0)
    await expect.poll(() => screen().locator('[data-test="approved"]').innerText()).toContain('您已是一级代理')
    expect(await screen().locator('[data-test="approved"]').innerText()).toContain('代理地区：海南省海口市')
    await screenshot(rig.page, 'partners-agency-approved')
    await rig.page.goBack()
    await onRoute('pages/my/my')
    // An agent sees the application, and not the other programmes.
    await expect.poll(() => screen().locator('.my__entry').allInnerTexts(), { timeout: 8000 }).not.toContain('渠道入驻')
    expect(await screen().locator('.my__entry').allInnerTexts()).toContain('代理申请')
  })
})
