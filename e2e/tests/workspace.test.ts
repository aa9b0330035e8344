/*
 * Runs one long story on a live server, with the screens of two phones, direct API calls, operator
 * commands and database reads side by side. The tests are its steps and must run in file order:
 * they build on the accounts, orders and balances left by earlier ones, and some begin on the
 * screen where the last one ended. Values are handed on through me, customer, myId, closedStart
 * and incomeFen. The usual pattern is to act on a phone, wait for the toast or the new text, and
 * then compare the stored row.
 */
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ANY_TIME_VISITS, openDb, setSettings, type SyncDb } from '../support/db'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { screenshot, slotsLoaded } from '../support/browser'
import { useRig } from '../support/rig'
import { repoRoot } from '../support/server'
import { apiPost, signedInPhone, type Side } from '../support/two-sides'

// A new user applies to become a therapist, an operator approves, and the therapist manages hours, is booked
// by the demo customer on a second phone, and withdraws the income an operator pays out.
const rig = useRig()
const APPLICANT = { mobile: '13955550123', password: 'demo5678' }
const CUSTOMER = { mobile: '13800000001', password: 'demo1234' }
let me: Side
let customer: Side
let myId: number

/**
 * Opens a connection for one call and closes it even when the callback throws. The callback has to
 * finish its work synchronously and return plain rows, since the connection is closed by the time
 * the caller has the result. Despite the parameter's name, it may also write, as the last test
 * does.
 */
function db<T>(read: (d: SyncDb) => T): T {
  const d = openDb(rig.server.databaseUrl, { fileMustExist: true })
  try {
    return read(d)
  } finally {
    d.close()
  }
}

/** An operator command against the running server's database. */
function admin(...args: string[]): string {
  // Blocks until the command has ended, so its changes can be checked right after the call. The
  // data folder and database URL are the running server's own; with others the command would work
  // on different data.
  const run = spawnSync(join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/admin.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: rig.server.dataDir, DATABASE_URL: rig.server.databaseUrl, DEMO_MODE: '1', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  // The status is null when the process was killed or could not start, so this catches that as
  // well as an error exit, and shows both outputs.
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed:\n${run.stdout}\n${run.stderr}`)
  return run.stdout
}

async function register(mobile: string, password: string) {
  expect(await apiPost(rig.server, '/sms', { event: 'register', mobile })).toMatchObject({ code: 1 })
  // The code is read back from the server's outbox; taking its first row relies on the newest
  // coming first.
  const [latest] = (await (await fetch(`${rig.server.url}/dev/outbox?mobile=${mobile}`)).json()) as { code: string }[]
  expect(await apiPost(rig.server, '/register', { mobile, password, code: latest.code, invitecode: '' })).toMatchObject({ code: 1 })
}

/** A small photo, drawn by the browser. */
async function photo(): Promise<Buffer> {
  // A page of its own, away from both phones, whose viewport fixes the picture at 120 by 120
  // pixels. It is closed even if drawing fails.
  const page = await rig.browser.newPage({ viewport: { width: 120, height: 120 } })
  try {
    await page.setContent('<body style="margin:0;background:linear-gradient(#27c574,#1677ff);height:120px"></body>')
    return await page.screenshot({ type: 'png' })
  } finally {
    await page.close()
  }
}

beforeAll(async () => {
  // the visit here is booked for tomorrow and taken through at once
  setSettings(rig.server.databaseUrl, ANY_TIME_VISITS)
  // The account has to exist before its phone can sign in and before its id can be looked up.
  await register(APPLICANT.mobile, APPLICANT.password)
  me = await signedInPhone(rig.browser, rig.server, APPLICANT)
  customer = await signedInPhone(rig.browser, rig.server, CUSTOMER)
  myId = db((d) => (d.prepare('select id from users where mobile = ?').get(APPLICANT.mobile) as { id: number }).id)
})
afterAll(async () => {
  await me?.context.close()
  await customer?.context.close()
})

const entry = (side: Side, text: string) => side.screen().locator('.my__entry', { hasText: text })

describe('the therapist workspace', () => {
  it('a new user applies from the My screen and waits for review', async () => {
    await me.open('pages/my/my')
    await expect.poll(() => entry(me, '理疗师入驻').count(), { timeout: 8000 }).toBe(1)
    await entry(me, '理疗师入驻').tap()
    await me.onRoute('pages/my/more/settled')
    const s = me.screen()
    await expect.poll(() => s.getByRole('button', { name: '提交' }).count()).toBe(1)

    await s.getByPlaceholder('请输入您的姓名').fill('周晓梅')
    await s.getByPlaceholder('请输入您的手机号').fill(APPLICANT.mobile)
    await s.locator('.van-radio', { hasText: '女' }).tap()
    await s.getByPlaceholder('请输入您的年龄').fill('32')
    await s.getByPlaceholder('请输入您的身份证号').fill('11010519491231002X')

    // Two service items.
    await s.locator('[data-test="items"]').tap()
    const items = me.page.locator('.choice-popup:visible .choice-popup__row')
    // Waiting for at least three rows makes the two picked below a real choice and not the whole
    // list.
    await expect.poll(() => items.count(), { timeout: 8000 }).toBeGreaterThan(2)
    // The names are read while the pop-up is open; the form then has to show them joined with a
    // comma, in the order they were tapped.
    const names = [await items.nth(0).innerText(), await items.nth(1).innerText()].map((n) => n.trim())
    await items.nth(0).tap()
    await items.nth(1).tap()
    await me.page.locator('.choice-popup:visible .choice-popup__ok').tap()
    await expect.poll(() => s.locator('[data-test="items"]').innerText()).toBe(names.join(','))

    // 海南省 海口市, then 龙华区.
    await s.locator('[data-test="region"]').tap()
    await me.page.locator('.van-tree-select__nav-item', { hasText: '海南省' }).tap()
    await me.page.locator('.van-tree-select__item', { hasText: '海口市' }).tap()
    await me.page.locator('.city-popup__ok').tap()
    // Confirming the city fills in the first part and brings up a second pop-up for the district;
    // confirming that extends the same field.
    await expect.poll(() => s.locator('[data-test="region"]').innerText()).toBe('海南省海口市')
    const district = me.page.locator('.choice-popup:visible .choice-popup__row', { hasText: '龙华区' })
    await expect.poll(() => district.count(), { timeout: 8000 }).toBe(1)
    await district.tap()
    await me.page.locator('.choice-popup:visible .choice-popup__ok').tap()
    await expect.poll(() => s.locator('[data-test="region"]').innerText()).toBe('海南省海口市龙华区')

    // The wait for the file chooser starts before the tap, so a chooser that opens at once is not
    // missed.
    const [chooser] = await Promise.all([me.page.waitForEvent('filechooser'), s.locator('.image-uploader__add').tap()])
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photo() })
    await expect.poll(() => s.locator('.image-uploader__item').count(), { timeout: 8000 }).toBe(1)
    await expect.poll(() => s.locator('.image-uploader__mask').count(), { timeout: 8000 }).toBe(0)
    await screenshot(me.page, 'workspace-enrolment')

    await s.getByRole('button', { name: '提交' }).tap()
    await me.toastSaying('正在审核，请稍等')
    await expect.poll(() => s.getByRole('button', { name: '待审核' }).count()).toBe(1)
    // Looks past the screen: 女 is stored as 1, and city and district have columns of their own.
    // State 0 is the application still waiting.
    const row = db((d) => d.prepare('select state, gender, city, district from therapist_applications where user_id = ?').get(myId))
    expect(row).toEqual({ state: 0, gender: 1, city: '海口市', district: '龙华区' })
  })

  it('an operator approves, and the user reaches the hub from the My screen', async () => {
    // The command takes the id of the application row, not the user id in myId.
    const id = db((d) => (d.prepare('select id from therapist_applications where user_id = ?').get(myId) as { id: number }).id)
    expect(admin('applications:list')).toContain(`therapist #${id}`)
    expect(admin('applications:approve', 'therapist', String(id))).toContain('已入驻海口市')

    await me.open('pages/my/my')
    await expect.poll(() => entry(me, '理疗师中心').count(), { timeout: 8000 }).toBe(1)
    // The entry to apply is replaced, not joined, by the one to the hub.
    expect(await entry(me, '理疗师入驻').count()).toBe(0)
    // The header names the therapist as the directory does.
    expect(await me.screen().locator('.my__name').innerText()).toBe('周晓梅')
    await entry(me, '理疗师中心').tap()
    await me.onRoute('pages/my/more/machi')
    await expect.poll(() => me.screen().locator('.machi__name').innerText(), { timeout: 8000 }).toBe('周晓梅')
    await expect.poll(() => me.screen().locator('.machi__balance-money').innerText()).toBe('￥0')
    await screenshot(me.page, 'workspace-hub')
  })

  it('opens the profile from the hub with every picture and the add tile inside its card', async () => {
    await me.screen().locator('.machi__row', { hasText: '个人信息' }).tap()
    await me.onRoute('pages/my/more/deta/tinfo')
    // Taken before the tiles are waited for, which is enough: only the right edge is compared, so
    // a card growing in height does not matter.
    const group = await me.screen().locator('.tinfo__group').boundingBox()
    const tiles = me.screen().locator('.tinfo__group .image-uploader__item, .tinfo__group .image-uploader__add')
    // With the add tile among them, more than two tiles means at least two pictures have arrived.
    await expect.poll(() => tiles.count(), { timeout: 8000 }).toBeGreaterThan(2)
    for (const box of await Promise.all((await tiles.all()).map((t) => t.boundingBox()))) {
      expect(box!.x + box!.width).toBeLessThanOrEqual(group!.x + group!.width)
    }
    await screenshot(me.page, 'workspace-profile')
    // The next test starts from the hub without opening it, so this one has to end there.
    await me.page.goBack()
    await me.onRoute('pages/my/more/machi')
  })

  let closedStart = 0
  it('closes a slot of tomorrow, which the customer then cannot book', async () => {
    await me.screen().locator('.machi__row', { hasText: '时间设置' }).tap()
    await me.onRoute('pages/my/more/deta/time')
    const s = me.screen()
    // Set up before the tap, or a quick answer could arrive unseen.
    const loaded = slotsLoaded(me.page, 1)
    await s.locator('.day-tabs__tab').nth(1).tap()
    await loaded
    await expect.poll(() => s.locator('.hours__grid.is-loading').count(), { timeout: 8000 }).toBe(0)
    const free = s.locator('.hours__slot:not(.is-off)')
    await expect.poll(() => free.count(), { timeout: 8000 }).toBe(24)
    const slot = free.nth(2)
    // The locator is evaluated anew at each use: once this slot is off, the third free slot is
    // another one. So its id and time are read first, and later checks find it by id.
    const slotId = Number(await slot.getAttribute('data-id'))
    const time = (await slot.innerText()).trim()
    await slot.tap()
    await expect.poll(() => me.page.locator('.van-dialog:visible').innerText()).toContain('确认要取消该时间段?')
    await me.page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).tap()
    await me.toastSaying('已取消该时间段')
    await expect.poll(() => s.locator(`.hours__slot[data-id="${slotId}"]`).getAttribute('class')).toContain('is-off')
    // The dialog hides a second after the change.
    await expect.poll(() => me.page.locator('.van-dialog:visible').count(), { timeout: 8000 }).toBe(0)
    await screenshot(me.page, 'workspace-hours')
    closedStart = db((d) => (d.prepare('select starttime from therapist_slots where id = ?').get(slotId) as { starttime: number }).starttime)

    // The customer's time sheet for this therapist shows the time refused.
    const itemId = db(
      (d) => (d.prepare('select item_id from therapist_items where therapist_user_id = ? order by item_id').get(myId) as { item_id: number }).item_id,
    )
    await customer.open('pages/order/enter', { cate_id: itemId, user_id: myId })
    await expect.poll(() => customer.screen().locator('.item-card__name').count(), { timeout: 8000 }).toBe(1)
    await customer.screen().locator('.confirm-row', { hasText: '服务时间' }).tap()
    const sheet = customer.page.locator('.time-sheet:visible')
    const sheetLoaded = slotsLoaded(customer.page, 1)
    await sheet.locator('.day-tabs__tab').nth(1).tap()
    await sheetLoaded
    const cell = sheet.locator('.slot-grid__cell', { has: customer.page.locator('.slot-grid__time', { hasText: time }) })
    await expect.poll(() => cell.getAttribute('class'), { timeout: 8000 }).toContain('is-refused')
    // A refused cell still takes a tap and answers with a toast.
    await cell.tap()
    await customer.toastSaying('该时间段不可预约')
  })

  // In fen, 100 to the yuan, as the database holds it; screens show it divided by 100.
  let incomeFen = 0
  it('earns from a finished order and sees it in the income details', async () => {
    // The customer books the next free slot and pays by balance; the therapist serves it; the customer confirms.
    const itemId = db(
      (d) => (d.prepare('select item_id from therapist_items where therapist_user_id = ? order by item_id').get(myId) as { item_id: number }).item_id,
    )
    const addressId = db(
      (d) =>
        (
          d
            .prepare(
              'select a.id from addresses a join users u on u.id = a.user_id where u.mobile = ? and a.deleted_at is null order by a.state desc, a.id',
            )
            .get(CUSTOMER.mobile) as { id: number }
        ).id,
    )
    const slots = (await apiPost(rig.server, '/updatetime', { service_id: myId, type: 1 })).data as { id: number; starttime: number; state: number }[]
    // Strictly later than the closed slot, so that one cannot be picked.
    const slot = slots.find((x) => x.state === 0 && x.starttime > closedStart)!
    // The server quotes the fare for this item, slot and address, and the order below hands the
    // same distance and price back.
    const fare = (
      await apiPost(
        rig.server,
        '/travelprice',
        { cate_id: itemId, num: 1, time_id: slot.id, traveltype: 0, address_id: addressId, service_id: myId },
        customer.token,
      )
    ).data as {
      distance: number
      distance_price: number
      counttype: string
    }
    const booked = await apiPost(
      rig.server,
      '/createorder',
      {
        cate_id: itemId,
        service_id: myId,
        address_id: addressId,
        coupon_id: '',
        time_id: slot.id,
        paytype: 4,
        num: 1,
        note: '',
        traveltype: 0,
        travelprice: fare.distance_price,
        channel_code: '',
        counttype: fare.counttype,
        distance: fare.distance,
        distance_price: fare.distance_price,
      },
      customer.token,
    )
    expect(booked).toMatchObject({ code: 1 })
    const order = db((d) =>
      d.prepare('select id, order_no, unit_price, travel_price from orders where therapist_id = ? order by id desc').get(myId),
    ) as {
      id: number
      order_no: string
      unit_price: number
      travel_price: number
    }
    // The three steps go in this order and with the therapist's token; the finish further down
    // takes the customer's.
    for (const path of ['/accept', '/goout', '/achieve'])
      expect(await apiPost(rig.server, path, { id: order.id }, me.token), path).toMatchObject({ code: 1 })
    // the code the customer's detail shows once the therapist has arrived
    const code = db((d) => (d.prepare('select service_code from orders where id = ?').get(order.id) as { service_code: string }).service_code)
    // Despite its name, orderId carries the service code here, not the order's id.
    expect(await apiPost(rig.server, '/scancode', { orderId: code }, me.token)).toMatchObject({ code: 1 })
    expect(await apiPost(rig.server, '/finish', { id: order.id }, customer.token)).toMatchObject({ code: 1 })
    // The therapist gets 70% of the unit price, rounded to whole fen, and the travel price in
    // full. With a price of 19800 and travel of 1000 that is 13860 + 1000 = 14860 fen, shown as
    // ￥148.6.
    incomeFen = Math.round(order.unit_price * 0.7) + order.travel_price
    // Comparing the whole list also rules out a second income entry for the same order.
    expect(db((d) => d.prepare("select change from balance_ledger where user_id = ? and kind = 'income'").all(myId))).toEqual([{ change: incomeFen }])

    await me.open('pages/my/more/machi')
    await expect.poll(() => me.screen().locator('.machi__balance-money').innerText(), { timeout: 8000 }).toBe(`￥${incomeFen / 100}`)
    await me.screen().locator('.machi__row', { hasText: '收入明细' }).tap()
    await me.onRoute('pages/my/more/deta/earning')
    await expect.poll(() => me.screen().locator('.earning__price').allInnerTexts(), { timeout: 8000 }).toEqual([`+ ${incomeFen / 100}`])
    await screenshot(me.page, 'workspace-income')
  })

  it('binds the Alipay account, withdraws it all, and an operator pays it out', async () => {
    await me.open('pages/my/more/machi')
    await me.screen().locator('.machi__row', { hasText: '提现账户' }).tap()
    await me.onRoute('pages/my/more/deta/account')
    await me.screen().getByPlaceholder('请输入您的支付宝姓名').fill('周晓梅')
    await me.screen().getByPlaceholder('请输入您的支付宝帐号').fill(APPLICANT.mobile)
    await me.screen().getByRole('button', { name: '提交' }).tap()
    await me.toastSaying('已提交')
    expect(db((d) => d.prepare('select alipay, alipayname from users where id = ?').get(myId))).toEqual({
      alipay: APPLICANT.mobile,
      alipayname: '周晓梅',
    })

    await me.open('pages/my/more/machi')
    await expect.poll(() => me.screen().locator('.machi__balance-money').innerText(), { timeout: 8000 }).toBe(`￥${incomeFen / 100}`)
    await me.screen().getByRole('button', { name: '立即提现' }).tap()
    await me.onRoute('pages/my/more/deta/funds')
    const s = me.screen()
    await expect.poll(() => s.locator('.funds__line').innerText(), { timeout: 8000 }).toContain(String(incomeFen / 100))
    // The first tap comes before the checkbox is ticked and must be turned back; only then are the
    // amount and the checkbox set.
    await s.getByRole('button', { name: '立即提现' }).tap()
    await me.toastSaying('请选择提现方式')
    await s.getByRole('button', { name: '全部提现' }).tap()
    await s.getByRole('checkbox').tap()
    await screenshot(me.page, 'workspace-withdraw')
    await s.getByRole('button', { name: '立即提现' }).tap()
    await me.toastSaying('已提现，请等待审核')
    await expect.poll(() => s.getByPlaceholder('请输入提现金额').inputValue()).toBe('')

    const w = db((d) => d.prepare('select id, amount, net, state from withdrawals where user_id = ?').get(myId)) as {
      id: number
      amount: number
      net: number
      state: number
    }
    // net equals amount, so nothing is held back from the withdrawal, and state 0 means it still
    // waits for the operator.
    expect(w).toMatchObject({ amount: incomeFen, net: incomeFen, state: 0 })
    expect(admin('withdrawals:approve', String(w.id))).toContain('已通过，已打款')
    // Read without a filter, so this must be the only payout in the database, made in the full
    // amount to the account bound above.
    expect(db((d) => d.prepare('select amount, account from sandbox_payouts').all())).toEqual([{ amount: incomeFen, account: APPLICANT.mobile }])

    await me.screen().locator('.top-bar__button', { hasText: '提现记录' }).tap()
    await me.onRoute('pages/my/more/deta/income')
    await expect.poll(() => me.screen().locator('.records__state').allInnerTexts(), { timeout: 8000 }).toEqual(['已通过'])
    expect(await me.screen().locator('.records__main').first().innerText()).toContain(`提现金额: ${incomeFen / 100}元`)
    await screenshot(me.page, 'workspace-records')
    expect(db((d) => d.prepare('select balance, earnings from users where id = ?').get(myId))).toEqual({ balance: 0, earnings: 0 })
  })

  it('changes the bound Alipay account with the code sent to the own phone', async () => {
    await me.open('pages/my/more/deta/account')
    const account = me.screen().getByPlaceholder('请输入您的支付宝帐号')
    await expect.poll(() => account.inputValue(), { timeout: 8000 }).toBe(APPLICANT.mobile)
    // The account is still the bound one here, so the submission is answered with a refusal.
    await me.screen().getByRole('button', { name: '提交' }).tap()
    await me.toastSaying('已提交，请勿再次提交')
    await account.fill('zhou.xm@pay.cn')
    // the sign-up's code went to this phone under a minute ago; a phone gets one a minute
    db((d) => d.prepare('update sms_codes set created_at = created_at - 120 where mobile = ?').run(APPLICANT.mobile))
    await me.screen().getByRole('button', { name: '获取验证码' }).tap()
    await me.toastSaying('已发送')
    // Again the first row is taken, which has to be the code just sent and not the one from the
    // sign-up.
    const [sent] = (await (await fetch(`${rig.server.url}/dev/outbox?mobile=${APPLICANT.mobile}`)).json()) as { code: string }[]
    await me.screen().getByPlaceholder('请输入验证码').fill(sent.code)
    await screenshot(me.page, 'workspace-account-change')
    await me.screen().getByRole('button', { name: '提交' }).tap()
    await me.toastSaying('已提交')
    // The success toast shares its opening words with the refusal above, so the stored account is
    // what settles that the change went through.
    expect(db((d) => d.prepare('select alipay from users where id = ?').get(myId))).toEqual({ alipay: 'zhou.xm@pay.cn' })
  })
})
