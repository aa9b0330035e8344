/*
 * Runs one server with two kinds of client against it: an operator at a desktop and a customer on
 * a phone. Control passes down a chain, where the admin command creates a superuser, the superuser
 * adds a content operator, and that operator edits the catalogue. Each edit is then looked for
 * where it should land, on the reloaded phone, in the database or in the audit log. The helpers
 * record the browser contexts they open in one shared list, which the teardown closes.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authenticator } from 'otplib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, readyRoute, screenshot, visibleScreen } from '../support/browser'
import { openDb, type SyncDb } from '../support/db'
import { repoRoot, startServer, type RunningServer } from '../support/server'

// A content operator changes the catalogue in the console at a desktop size, and a phone shows it: a
// service item put off sale leaves the home list, a banner's new picture is the home screen's first.

let server: RunningServer
let browser: Browser
let db: SyncDb
/**
 * Filled as soon as a context is made, so a test that fails halfway still has its windows closed.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  // The database address is known only once the server has started.
  db = openDb(server.databaseUrl)
})
afterAll(async () => {
  // Closes from the inside out: contexts, database, browser, then the server they talk to. The ?.
  // covers a setup that failed before a value was set.
  for (const c of contexts) await c.close()
  db?.close()
  await browser?.close()
  await server?.stop()
})

async function desktop(): Promise<Page> {
  // A new context has its own cookies, so the superuser and the content operator can be signed in
  // side by side.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  contexts.push(context)
  return context.newPage()
}

/** Signs in at /console for the first time: the password, then an authenticator enrolled from the shown secret. */
async function signIn(name: string, password: string): Promise<Page> {
  const page = await desktop()
  await page.goto('/console/')
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '下一步' }).click()
  // The secret is read off the page and turned into the current code, so this works only while the
  // page offers enrolment.
  const secret = await page.locator('.secret code').innerText()
  await page.getByLabel('验证码').fill(authenticator.generate(secret))
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('button', { name: '我已保存，进入后台' }).click()
  // The menu shows that sign-in is complete; callers click in it straight away.
  await page.locator('.el-menu').waitFor()
  return page
}

/** A content operator, added by the first superuser; their one-time password. */
async function contentOperator(): Promise<string> {
  // Runs to its end before going on and throws if the command fails. The server's own data
  // directory and database come after process.env, so they win over inherited values.
  const out = execFileSync(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/admin.ts', 'operators:create-superuser', 'boss'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl, DEMO_MODE: '1', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  // The one-time password is the run of non-space characters after the label in the command's
  // output.
  const boss = await signIn('boss', /初始密码：(\S+)/.exec(out)![1])
  await boss.locator('.el-menu-item', { hasText: '操作员' }).click()
  await boss.getByPlaceholder('新操作员账号').fill('editor1')
  await boss.locator('[data-new-role]').click()
  // The option is looked up on the whole page, and :visible leaves out lists that are not open.
  await boss.locator('.el-select-dropdown__item:visible', { hasText: '内容运营' }).click()
  await boss.getByRole('button', { name: '添加操作员' }).click()
  // Must be read before the button below dismisses it.
  const password = await boss.locator('[data-initial-password]').innerText()
  await boss.getByRole('button', { name: '我已记下' }).click()
  return password
}

async function phoneHome(): Promise<Page> {
  const context = await phoneContext(browser, server.url)
  contexts.push(context)
  const page = await context.newPage()
  await page.goto('/')
  await expect.poll(() => readyRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
  await visibleScreen(page).locator('.item-row').first().waitFor()
  return page
}

/**
 * Gives an empty list when no row is drawn yet, so callers wait for a row or poll.
 */
const homeItems = (page: Page) => visibleScreen(page).locator('.item-row__name').allInnerTexts()
const firstBanner = (page: Page) => visibleScreen(page).locator('.home__banner').first().getAttribute('src')

describe('catalogue changes made in the console', () => {
  it('a content operator takes an item off sale and changes a banner’s picture, and the phone’s home shows both', async () => {
    const page = await signIn('editor1', await contentOperator())
    // Opened before any change, so the check below proves that the item was on the home screen to
    // begin with.
    const phone = await phoneHome()
    // Taken from the database in list order, so no item name is fixed here.
    const item = db.prepare('select id, name from service_items where listed = 1 order by sort, id limit 1').get() as { id: number; name: string }
    expect(await homeItems(phone)).toContain(item.name)

    await page.locator('.el-menu-item', { hasText: '服务项目' }).click()
    const row = page.locator('.el-table__body .el-table__row', { hasText: item.name })
    await row.waitFor()
    await screenshot(page, 'console-items')
    await row.getByRole('button', { name: '下架' }).click()
    await page.locator('.el-message--success').waitFor()
    // The button now offers the opposite action, which shows that the row itself has changed and
    // not just that a message appeared.
    await row.getByRole('button', { name: '上架' }).waitFor()

    await page.locator('.el-menu-item', { hasText: '首页轮播' }).click()
    const banner = page.locator('.el-table__body .el-table__row').first()
    await banner.waitFor()
    await banner.getByRole('button', { name: '编辑' }).click()
    const dialog = page.locator('.el-dialog:visible')
    await dialog.locator('[data-field="image"] .remove').click()
    await dialog.locator('[data-picture-input]').setInputFiles(path.join(repoRoot, 'e2e/support/photo.jpg'))
    // The thumbnail marks the new picture as in place; saving earlier could send the banner
    // without it.
    await dialog.locator('[data-field="image"] .thumb').waitFor()
    await screenshot(page, 'console-banner-edit')
    await dialog.locator('[data-save]').click()
    // The message from taking the item off sale may still be showing, so the latest one is
    // awaited.
    await page.locator('.el-message--success').last().waitFor()
    await dialog.waitFor({ state: 'hidden' })
    const stored = db.prepare('select image from banners where listed = 1 order by sort, id limit 1').get() as { image: string }
    expect(stored.image).toMatch(/^\/uploads\/.+\.jpg$/)
    await screenshot(page, 'console-banners')

    // The phone loaded its home before the edits, so it has to fetch the lists again.
    await phone.reload()
    await visibleScreen(phone).locator('.item-row').first().waitFor()
    await expect.poll(() => homeItems(phone)).not.toContain(item.name)
    await expect.poll(() => firstBanner(phone)).toContain(stored.image)
    await screenshot(phone, 'console-content-phone-home')
    // A matching src does not prove that the picture can be loaded. Fetching the path from the
    // phone's page shows that it is served as a JPEG.
    const photo = await phone.evaluate(async (src) => (await fetch(src)).headers.get('content-type'), stored.image)
    expect(photo).toBe('image/jpeg')

    await page.locator('.el-menu-item', { hasText: '理疗师' }).click()
    const therapist = page.locator('.el-table__body .el-table__row').first()
    await therapist.getByRole('button', { name: '编辑' }).click()
    const editor = page.locator('.el-dialog:visible')
    const intro = editor.locator('textarea')
    await intro.waitFor()
    await intro.fill('从业八年，擅长肩颈调理')
    await screenshot(page, 'console-therapist-edit')
    await editor.locator('[data-save]').click()
    await editor.waitFor({ state: 'hidden' })
    // A count of exactly one shows that the text reached one therapist and no other row.
    await expect.poll(() => db.prepare("select count(*) as n from therapists where intro = '从业八年，擅长肩颈调理'").get()).toEqual({ n: 1 })

    await page.locator('.el-menu-item', { hasText: '优惠券' }).click()
    await page.locator('.el-table__body .el-table__row').first().waitFor()
    await screenshot(page, 'console-coupons')

    // Sorted by id, the log gives the order of the work: the picture is uploaded when it is
    // chosen, before the banner is saved. Actions under operator. are left out, and looking at the
    // coupons adds no entry.
    const actions = db.prepare("select action, record_id from audit_log where actor = 'editor1' and action not like 'operator.%' order by id").all()
    expect(actions).toEqual([
      { action: 'item.list-off', record_id: String(item.id) },
      { action: 'picture.upload', record_id: stored.image },
      { action: 'banner.edit', record_id: expect.any(String) },
      { action: 'therapist.edit', record_id: expect.any(String) },
    ])
  })
})
