/*
 * Drives the signed-in demo account through the wallet, profile, favourites, feedback and
 * invitation screens in a phone-sized browser, against a real server. A test acts by tapping and
 * filling, polls until the screen shows the result, and often compares it with what the API or the
 * database holds. The server, page and token are shared, so state carries over from test to test:
 * the balance stays raised and the nickname changed. Expected lists with exactly one entry rely on
 * the database being fresh at the start.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { openDb } from '../support/db'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiSignIn, stored, useRig } from '../support/rig'
import { phoneContext, screenshot, visibleScreen } from '../support/browser'

/**
 * An empty object until the hook registered by useRig fills it, so its fields can be read inside
 * hooks and tests but not while the module loads. The call stands before the beforeAll below
 * because that hook needs the server and the context.
 */
const rig = useRig()
/**
 * Set after sign-in. The default parameter of api reads it at call time, so calls made from tests
 * get the signed-in value.
 */
let token = ''

// A photo, as a phone's album would give it.
const PICTURE = readFileSync(fileURLToPath(new URL('../support/photo.jpg', import.meta.url)))

const screenOf = (page: Page) => visibleScreen(page)
/**
 * Waits for the route alone, not for the screen's content, so tests poll for the first text they
 * need after it. If two screens are visible at once the locator is ambiguous and throws, which the
 * poll takes as "not yet".
 */
const onRoute = (page: Page, path: string) => expect.poll(() => screenOf(page).getAttribute('data-route'), { timeout: 8000 }).toBe(path)
/**
 * The texts form an array, so toContain needs one toast whose whole text equals the given one;
 * part of a message does not match.
 */
const toastSaying = (page: Page, text: string) =>
  expect.poll(() => page.locator('.van-toast:visible').allInnerTexts(), { timeout: 8000 }).toContain(text)

/**
 * An empty token adds no header, since spreading an empty string adds nothing. The reply's code is
 * returned unchecked: a caller that depends on success compares it with 1 itself.
 */
async function api<T = unknown>(path: string, fields: Record<string, string> = {}, tok = token) {
  const res = await fetch(`${rig.server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(tok && { token: tok }) },
    body: new URLSearchParams(fields),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/**
 * Opens and closes a connection per call, so no handle outlives a failed check. The read-only
 * option takes effect on SQLite, while the PostgreSQL path ignores it, so keep the statements to
 * SELECT.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = openDb(rig.server.databaseUrl, { readonly: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** The My tab, opened fresh. */
async function openMy(page: Page = rig.page) {
  // The changing query string forces a full page load. With a difference in the hash alone the
  // browser would stay in the same document, and the app would keep its state in memory.
  await page.goto(`/?at=${Date.now()}#/pages/my/my`)
  await onRoute(page, 'pages/my/my')
}

async function pickPicture(page: Page, tap: () => Promise<void>) {
  // Starts listening before the tap, as the event could otherwise fire unheard; the promise is
  // awaited after the tap.
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: PICTURE })
}

beforeAll(async () => {
  token = await apiSignIn(rig.server)
  // Runs at every page load in this context before the app's own scripts, so the app starts with
  // the token in place. It also writes the token again on each load, which would undo a sign-out
  // at the next one.
  await rig.context.addInitScript((v) => localStorage.setItem('token', v), stored(token))
  // The invitation test reads the copied link back from the clipboard.
  await rig.context.grantPermissions(['clipboard-read', 'clipboard-write'])
})

describe('the wallet', () => {
  it('recharges ￥300 with the sandbox cashier: ￥340 more on the card and two rows in the statement', async () => {
    const page = rig.page
    await openMy()
    // Later amounts are measured from this balance, so the test does not depend on the sum the
    // account starts with.
    const before = Number((await api<{ money: number }>('/index')).data.money)
    await expect.poll(() => screenOf(page).locator('.my__balance-money').innerText()).toBe(`¥ ${before}`)
    await screenOf(page).locator('.my__balance').tap()
    await onRoute(page, 'pages/my/more/balance')
    const screen = screenOf(page)
    await expect.poll(() => screen.locator('.balance__money').innerText()).toBe(`￥${before}`)
    await expect.poll(() => screen.locator('.balance__tile').allInnerTexts()).toEqual(['￥100\n送10', '￥300\n送40', '￥500\n送80', '￥1000\n送200'])
    expect(await screen.locator('.balance__tile.is-active').innerText()).toContain('￥100')
    await screenshot(page, 'account-balance')

    // The first attempt leaves the agreement unticked on purpose: it must end in the toast, and
    // the same button goes on to the payment sheet once the box is ticked.
    await screen.locator('.balance__tile', { hasText: '￥300' }).tap()
    await screen.getByRole('button', { name: '充值并支付' }).tap()
    await toastSaying(page, '请先同意《充值协议》')
    await screen.getByRole('checkbox').tap()
    await screen.getByRole('button', { name: '充值并支付' }).tap()
    await expect.poll(() => screen.locator('.balance__sheet').isVisible()).toBe(true)
    expect(await screen.getByRole('radio', { name: '支付宝支付' }).getAttribute('aria-checked')).toBe('true')
    // The sheet counts as visible while still sliding in. It is at rest when no transform is left
    // and its bottom edge is inside the window, with 1px allowed for rounding.
    await expect
      .poll(() =>
        screen
          .locator('.balance__sheet')
          .evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight + 1 && getComputedStyle(el).transform === 'none'),
      )
      .toBe(true)
    await screenshot(page, 'account-balance-sheet')
    // Without exact the name would also match 充值并支付, and the tap would fail on two buttons.
    await screen.getByRole('button', { name: '支付', exact: true }).tap()

    const cashier = page.locator('.cashier:visible')
    await expect.poll(() => cashier.count(), { timeout: 8000 }).toBe(1)
    expect(await cashier.locator('.cashier__amount').innerText()).toBe('¥300.00')
    await cashier.getByRole('button', { name: '确认支付' }).tap()
    await toastSaying(page, '支付成功')
    // 300 paid plus the 40 bonus of that tile: a balance of 100 would become 440.
    await expect.poll(() => screen.locator('.balance__money').innerText()).toBe(`￥${before + 340}`)
    await expect.poll(() => screen.locator('.balance__sheet').isVisible()).toBe(false)

    await screen.getByRole('button', { name: '账单明细' }).tap()
    await onRoute(page, 'pages/my/more/deta/skypeb')
    const rows = screenOf(page).locator('.history__row')
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2)
    // The bonus row is expected above the recharge it belongs to. A row's text splits into title,
    // time and amount.
    expect((await rows.nth(0).innerText()).split('\n')).toEqual(['充值赠送', expect.stringMatching(/^\d{4}\.\d\d\.\d\d \d\d:\d\d$/), '40'])
    expect((await rows.nth(1).innerText()).split('\n')[0]).toBe('充值')
    expect(await rows.nth(1).locator('.history__amount').innerText()).toBe('300')
    expect(await rows.nth(0).locator('.history__amount').getAttribute('class')).toContain('is-in')
    await screenshot(page, 'account-statement')
    // The statement adds up to the balance.
    const ledger = query<{ total: number }>(
      'SELECT SUM(change) AS total FROM balance_ledger WHERE user_id = (SELECT id FROM users WHERE mobile = ?)',
      '13800000001',
    )
    // The ledger counts in hundredths of the displayed unit: a starting balance of 100 gives (100
    // + 340) * 100 = 44000. The starting balance must therefore have ledger rows too.
    expect(ledger[0].total).toBe((before + 340) * 100)

    await page.goBack()
    await onRoute(page, 'pages/my/more/balance')
    await screenOf(page).getByRole('button', { name: '充值明细' }).tap()
    await onRoute(page, 'pages/my/more/deta/skypea')
    // This list holds the paid 300 without the bonus. It must have exactly one row, so another
    // recharge by this account earlier in the file would break the check.
    await expect
      .poll(() => screenOf(page).locator('.history__row').allInnerTexts())
      .toEqual([expect.stringMatching(/^充值一笔金额\n.+\n¥300\n支付宝$/)])
    await screenshot(page, 'account-recharges')

    await openMy()
    await expect.poll(() => screenOf(page).locator('.my__balance-money').innerText()).toBe(`¥ ${before + 340}`)
  })
})

describe('the profile', () => {
  it('changes avatar, nickname and gender and shows them on the My screen', async () => {
    const page = rig.page
    await openMy()
    await expect.poll(() => screenOf(page).locator('.my__name').innerText()).not.toBe('请登录')
    await screenOf(page).locator('.my__avatar').tap()
    await onRoute(page, 'pages/my/more/infos')
    const screen = screenOf(page)
    // Waits for the form before the next line, because count() answers at once and would give 0 on
    // a screen not yet filled.
    await expect.poll(() => screen.locator('.infos__value').allInnerTexts()).toHaveLength(2)

    if (await screen.locator('.image-uploader__delete').count()) await screen.locator('.image-uploader__delete').tap()
    await pickPicture(page, () => screen.locator('.image-uploader__add').tap())
    await expect.poll(() => screen.locator('.image-uploader__mask').count()).toBe(0)
    await screen.locator('.infos__row', { hasText: '昵称' }).tap()
    await page.locator('.infos__textarea:visible').fill('晓雯的新名字')
    await page.getByRole('button', { name: '确定' }).tap()
    await screen.locator('.infos__row', { hasText: '性别' }).tap()
    await page.locator('.van-picker-column__item:visible', { hasText: '男' }).tap()
    await page.locator('.van-picker__confirm:visible').tap()
    await expect.poll(() => screen.locator('.infos__row', { hasText: '性别' }).innerText()).toContain('男')
    // An overlay still fading out would show in the screenshot and could catch the tap on the save
    // button.
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
    await screenshot(page, 'account-profile')

    await screen.getByRole('button', { name: '保存' }).tap()
    await toastSaying(page, '保存成功')
    await onRoute(page, 'pages/my/my')
    await expect.poll(() => screenOf(page).locator('.my__name').innerText()).toBe('晓雯的新名字')
    const [user] = query<{ avatar: string; gender: number }>('SELECT avatar, gender FROM users WHERE mobile = ?', '13800000001')
    expect(user.gender).toBe(0)
    // The database keeps the avatar as a path, and the screen shows it with the server's address
    // in front.
    expect(await screenOf(page).locator('.my__avatar').getAttribute('src')).toBe(`${rig.server.url}${user.avatar}`)
    await screenshot(page, 'account-my-after-profile')
  })
})

describe('favourites', () => {
  it('removes a favourite from the list', async () => {
    const page = rig.page
    const list = await api<{ user_id: number; name: string }[]>('/searchskill', { city: '海口市', page: '1', gender: '' })
    const [first] = list.data
    // Added through the API, so the screens are exercised for the removal alone.
    expect((await api('/collect', { service_id: String(first.user_id), status: '1' })).code).toBe(1)

    await openMy()
    await screenOf(page).locator('.my__card', { hasText: '我的收藏' }).tap()
    await onRoute(page, 'pages/my/more/collect')
    const favs = screenOf(page).locator('.fav')
    await expect.poll(() => favs.locator('.fav__name').allInnerTexts()).toEqual([first.name])
    await screenshot(page, 'account-favourites')
    await favs.first().locator('.fav__heart').tap()
    await toastSaying(page, '已取消收藏')
    await expect.poll(() => screenOf(page).locator('.van-empty').count()).toBe(1)
    // Needs no polling: the empty state is already showing, and the locator is looked up again at
    // this moment.
    expect(await favs.count()).toBe(0)
  })
})

describe('feedback', () => {
  it('sends a text with a picture and is ready for the next one', async () => {
    const page = rig.page
    await openMy()
    await screenOf(page).locator('.my__entry', { hasText: '意见反馈' }).tap()
    await onRoute(page, 'pages/my/more/idea')
    const screen = screenOf(page)
    await screen.locator('textarea').fill('技师准时，手法专业，希望增加夜间时段')
    await pickPicture(page, () => screen.locator('.image-uploader__add').tap())
    // The item must appear before the mask is checked, since a mask count of 0 is also true before
    // the picture is added.
    await expect.poll(() => screen.locator('.image-uploader__item').count()).toBe(1)
    await expect.poll(() => screen.locator('.image-uploader__mask').count()).toBe(0)
    await screenshot(page, 'account-feedback')
    await screen.getByRole('button', { name: '提交' }).tap()
    await toastSaying(page, '提交成功，感谢您的反馈')
    await expect.poll(() => screen.locator('textarea').inputValue()).toBe('')
    expect(await screen.locator('.image-uploader__item').count()).toBe(0)
    const [row] = query<{ content: string; images: string }>('SELECT content, images FROM feedback ORDER BY id DESC LIMIT 1')
    expect(row.content).toBe('技师准时，手法专业，希望增加夜间时段')
    // The images column holds a JSON array of paths, and the one sent must also have its row in
    // uploads.
    const [path] = JSON.parse(row.images) as string[]
    expect(query('SELECT id FROM uploads WHERE path = ?', path)).toHaveLength(1)
  })
})

describe('invitations', () => {
  it('a fresh phone opens the invitation link, registers with the code filled in and shows in the inviter list', async () => {
    const page = rig.page
    await page.goto(`/?at=${Date.now()}#/pages/my/invite`)
    await onRoute(page, 'pages/my/invite')
    await screenOf(page).getByRole('button', { name: '邀请好友' }).tap()
    await onRoute(page, 'pages/my/share')
    const poster = screenOf(page).locator('.share__poster')
    // Gives false while the image loads and 0 if it is broken, so 750 proves that the poster was
    // really decoded.
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(750)
    await screenshot(page, 'account-share')

    await screenOf(page).getByRole('button', { name: '复制链接' }).tap()
    await toastSaying(page, '复制成功')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    const share = await api<{ url: string; code: string }>('/share')
    expect(link).toBe(share.data.url)

    const download = page.waitForEvent('download')
    await screenOf(page).getByRole('button', { name: '保存图片' }).tap()
    const file = await (await download).path()
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a text character.
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG')
    await toastSaying(page, '保存成功')

    // A second phone, never signed in, follows the link.
    const fresh = await phoneContext(rig.browser, rig.server.url)
    // This context has its own storage and lacks the token script, so the app starts signed out.
    // It is closed even when a check fails.
    try {
      const other = await fresh.newPage()
      await other.goto(link)
      await onRoute(other, 'pages/my/enroll')
      const inputs = screenOf(other).locator('input')
      // Inputs are found by position: 0 mobile, 1 code from the outbox, 2 password, 3 invitation
      // code, which the link must have filled in.
      await expect.poll(() => inputs.nth(3).inputValue()).toBe(share.data.code)
      const mobile = '13912345601'
      await inputs.nth(0).fill(mobile)
      await screenOf(other).locator('.code-sender').tap()
      await expect.poll(() => screenOf(other).locator('.code-sender').innerText()).toMatch(/秒后重新发送$/)
      // the countdown starts on the tap; the code is in the outbox once the server has answered
      await toastSaying(other, '已发送')
      const outbox = (await (await fetch(`${rig.server.url}/dev/outbox?mobile=${mobile}`)).json()) as { code: string }[]
      await inputs.nth(1).fill(outbox[0].code)
      await inputs.nth(2).fill('secret12')
      await screenOf(other).locator('[role="checkbox"]').tap()
      await screenOf(other).getByRole('button', { name: '登录', exact: true }).tap()
      await toastSaying(other, '注册成功')
      await onRoute(other, 'pages/my/login')
    } finally {
      await fresh.close()
    }

    await page.goto(`/?at=${Date.now()}#/pages/my/invite`)
    await onRoute(page, 'pages/my/invite')
    // The new user's name ends in the last four digits of the mobile: 13912345601 gives 5601.
    await expect.poll(() => screenOf(page).locator('.invite__name').allInnerTexts()).toEqual(['用户5601'])
    await screenshot(page, 'account-invite')
  })
})
