/*
 * Walks a phone-sized browser through the catalogue screens of a started server and checks what
 * appears against what the server sent. The cases share one server and one browser, but each opens
 * its own context, so storage, position and recorded links stay apart. Within a case the steps
 * form one journey, and later steps reuse names, counts and lists read earlier. Waits for a
 * request or response are set up before the tap that causes it, and screen contents are polled
 * because they arrive after the route changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { animationsSettled, launchBrowser, phoneContext, readyRoute, screenshot, visibleScreen } from '../support/browser'

/**
 * Filled by `beforeAll` and read by `phone` and the cases, so neither handle may be used while the
 * module is loading.
 */
let server: RunningServer
let browser: Browser

// Server and browser start side by side. The assignment happens once both are ready, so if either
// start fails both variables stay undefined.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})

afterAll(async () => {
  // The browser goes first, so no open page is still calling the server when it stops. The
  // optional calls keep a failed start from raising a second error here.
  await browser?.close()
  await server?.stop()
})

/**
 * The first case expects this point to resolve to 海口市, and compares both numbers with what the app
 * sends and stores. Changing it means changing those expectations.
 */
const HAIKOU = { latitude: 20.003632, longitude: 110.329132 }

/** A phone at a position, with the links it opens recorded instead of followed. */
async function phone(position = HAIKOU, token?: string): Promise<{ context: BrowserContext; page: Page }> {
  // Permission and position are set before the page exists, so the app's first location request is
  // already answered.
  const context = await phoneContext(browser, server.url)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(position)
  // An init script runs before the page's own scripts on each full load. The app therefore meets
  // the replaced `window.open` from the start, and `__opened` begins empty again after a reload.
  await context.addInitScript((t) => {
    const opened: string[] = []
    Object.assign(window, { __opened: opened })
    // Returning null is what a browser does for a blocked popup, so the app gets no window to work
    // with.
    window.open = (url?: string | URL) => {
      opened.push(String(url))
      return null
    }
    // Stored values are wrapped as `{ v: ... }`. A token already present is kept, because this
    // runs again on later loads and would otherwise overwrite what the app has saved.
    if (t && !localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify({ v: t }))
  }, token ?? '')
  return { context, page: await context.newPage() }
}

const route = (page: Page) => readyRoute(page)
/**
 * The route is compared exactly, without a leading slash or query: a profile opened with `?id=...`
 * still has to read `pages/index/choose/tdetail`.
 */
const onScreen = (page: Page, path: string) => expect.poll(() => route(page), { timeout: 10_000 }).toBe(path)
/**
 * Form fields are text, so callers compare with '1' and not 1. A request without a body, or
 * without the field, gives null.
 */
const field = (req: Request, name: string) => new URLSearchParams(req.postData() ?? '').get(name)
/**
 * Call this before the action and await it afterwards, since a request that has already gone out
 * is not seen. '/home' matches the path `/api/home`, whatever the host or query.
 */
const apiCall = (page: Page, path: string, test: (r: Request) => boolean = () => true) =>
  page.waitForRequest((r) => new URL(r.url()).pathname === `/api${path}` && test(r))

describe('the catalogue in a phone browser', () => {
  it('a guest sorts by price, pages on, opens an item, chooses a therapist and sees the profile, shop and credentials', async () => {
    const { context, page } = await phone()
    try {
      await page.goto('/')
      await onScreen(page, 'pages/index/index')
      const home = visibleScreen(page)
      // the welcome offer for a guest, then closed
      await expect.poll(() => page.locator('.welcome__card').isVisible()).toBe(true)
      // Accepts a whole or decimal amount followed by the unit, such as "30 元" or "9.9元". An
      // amount that failed to load leaves no digits and fails.
      expect(await page.locator('.welcome__amount').innerText()).toMatch(/^\d+(\.\d+)?\s*元$/)
      await screenshot(page, 'catalogue-home-coupon')
      await page.locator('.welcome__close').tap()
      await expect.poll(() => page.locator('.welcome__card').isVisible()).toBe(false)

      // Asking for page 1 as well shows that a new sort order starts the list over.
      const byPrice = apiCall(page, '/home', (r) => field(r, 'price_sort') === '1' && field(r, 'page') === '1')
      await home.locator('.home__tab', { hasText: '价格' }).tap()
      await byPrice
      await expect.poll(() => home.locator('.home__tab.is-active').innerText()).toBe('价格')
      await expect.poll(() => home.locator('.item-row').count()).toBe(10)
      // The currency sign has to go first: "￥198" becomes 198, while with the sign `Number` would
      // give NaN.
      const prices = (await home.locator('.item-row__price').allInnerTexts()).map((p) => Number(p.replace('￥', '')))
      // `sort` works in place, so a copy is sorted; otherwise the array would be compared with
      // itself and pass in any order. Equal neighbours such as 98, 128, 128 are fine.
      expect(prices).toEqual([...prices].sort((a, b) => a - b))
      await screenshot(page, 'catalogue-home')

      // The second page has to carry the sort order too, or rows in another order would be
      // appended.
      const second = apiCall(page, '/home', (r) => field(r, 'price_sort') === '1' && field(r, 'page') === '2')
      // The screen element scrolls, not the window, so the scroll is done on the element itself.
      await home.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await second
      await expect.poll(() => home.locator('.item-row').count()).toBeGreaterThan(10)

      // a banner with an article
      await home.evaluate((el) => el.scrollTo(0, 0))
      await home.locator('.van-swipe-item').first().tap()
      await onScreen(page, 'pages/index/swdetail')
      await expect.poll(() => visibleScreen(page).locator('.rich-text').innerText()).not.toBe('')
      await screenshot(page, 'catalogue-article')
      await page.goBack()
      await onScreen(page, 'pages/index/index')

      await home.locator('.item-row').first().tap()
      await onScreen(page, 'pages/index/detail')
      const detail = visibleScreen(page)
      await expect.poll(() => detail.locator('.detail__name').innerText()).not.toBe('')
      // Measures the pictures as laid out, after styles have scaled them, so a large source file
      // is fine if it is drawn within 375 CSS pixels. An item without pictures gives an empty list
      // and the loop checks nothing.
      const widths = await detail.locator('.detail__html img').evaluateAll((imgs) => imgs.map((i) => i.getBoundingClientRect().width))
      for (const w of widths) expect(w).toBeLessThanOrEqual(375)
      await screenshot(page, 'catalogue-detail')
      await detail.locator('.detail__tab', { hasText: '下单说明' }).tap()
      await expect.poll(() => detail.locator('.detail__html').innerText()).not.toBe('')
      await screenshot(page, 'catalogue-detail-notes')

      // Both waits are set before the tap because opening the next screen sends both calls, and
      // either could finish before the route check does.
      const located = apiCall(page, '/getlocation')
      const offered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/getskill')
      await detail.locator('.detail__choose').tap()
      await onScreen(page, 'pages/index/choose/choose')
      // The field is text, so the number is turned into "20.003632" before comparing.
      expect(field(await located, 'lat')).toBe(String(HAIKOU.latitude))
      // The server's own list is the measure for the number of cards, and is searched again near
      // the end for a therapist with a certificate.
      const { data: offer } = (await (await offered).json()) as { data: { list: Array<{ id: number; name: string; is_rest: number }> } }
      const choose = visibleScreen(page)
      await expect.poll(() => choose.locator('.tcard').count()).toBe(offer.list.length)
      expect(await choose.locator('.choose__city').innerText()).toBe('海口市')
      // The city is stored as a string and the longitude as a number, so the second entry must
      // read `{"v":110.329132}`; a quoted number would fail.
      expect(await page.evaluate(() => [localStorage.getItem('city'), localStorage.getItem('lng')])).toEqual([
        JSON.stringify({ v: '海口市' }),
        JSON.stringify({ v: HAIKOU.longitude }),
      ])
      await screenshot(page, 'catalogue-choose')

      // Takes the first therapist who is not resting. The locator is looked up afresh at each use,
      // so it still works after the screens opened from it are closed.
      const card = choose.locator('.tcard:not(.tcard--rest)').first()
      const name = await card.locator('.tcard__name').innerText()
      await card.locator('.tcard__img').tap()
      await onScreen(page, 'pages/index/choose/tdetail')
      const profile = visibleScreen(page)
      await expect.poll(() => profile.locator('.profile__name').innerText()).toBe(name)
      await screenshot(page, 'catalogue-profile')

      await profile.locator('.profile__guarantee').tap()
      await onScreen(page, 'pages/technic/shop')
      const credentials = visibleScreen(page)
      await expect.poll(() => credentials.locator('.van-watermark').count()).toBe(1)
      // the whole profile record arrives as it was sent
      const record = JSON.parse(new URLSearchParams(page.url().split('?').pop()).get('data')!) as { name: string; skill_image: string }
      // The record travels in the address. Its query follows the last question mark, and
      // `URLSearchParams` undoes the percent-encoding before the JSON is parsed.
      expect(record.name).toBe(name)
      // Either outcome is valid here: no image address in the record means no picture on the
      // screen. The screenshot name follows the same choice.
      expect(await credentials.locator('.credentials__img').count()).toBe(record.skill_image ? 1 : 0)
      await screenshot(page, record.skill_image ? 'catalogue-credentials' : 'catalogue-credentials-none')
      // Two steps back, from the credentials to the profile and from there to the list where
      // `card` lives.
      await page.goBack()
      await page.goBack()
      await onScreen(page, 'pages/index/choose/choose')

      await card.locator('.tcard__shop').tap()
      await onScreen(page, 'pages/shopDetail/shopDetail')
      const shop = visibleScreen(page)
      await expect.poll(() => shop.locator('.shop__name').count()).toBe(1)
      await screenshot(page, 'catalogue-shop')
      await shop.locator('.shop__nav').tap()
      await expect.poll(() => page.locator('.van-dialog__message').innerText()).toBe('本机未安装高德地图')
      // The moves since the first load stayed within one document, so the recorded links are still
      // there; the first one is taken.
      const [link] = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)
      // The `%E` requires an encoded shop name: common Chinese characters start with a byte from
      // E4 to E9 in UTF-8, as in `%E6%B5%B7`. Raw characters would fail.
      expect(link).toMatch(/^androidamap:\/\/viewMap\?sourceApplication=appname&poiname=[^ ]*%E[^ &]*&lat=[\d.]+&lon=[\d.]+&dev=0$/)
      await page.locator('.van-dialog__confirm').tap()

      await shop.locator('.shop__more', { hasText: '全部技师' }).tap()
      await onScreen(page, 'pages/shopDetail/skill')
      await expect.poll(() => visibleScreen(page).locator('.tcard').count()).toBeGreaterThan(0)
      await screenshot(page, 'catalogue-shop-therapists')
      await page.goBack()
      await shop.locator('.shop__more', { hasText: '全部评价' }).tap()
      await onScreen(page, 'pages/shopDetail/comment')
      await expect.poll(() => visibleScreen(page).locator('.comment').count()).toBeGreaterThan(0)
      await screenshot(page, 'catalogue-shop-comments')

      // a profile with a certificate shows it on the credentials screen
      let certified = false
      // Asks the server about each offered therapist and stops at the first with a certificate.
      // The `certified` flag makes the case fail if none has one, instead of passing without
      // checking anything.
      for (const t of offer.list) {
        const info = await fetch(`${server.url}/api/skillinfo`, { method: 'POST', body: new URLSearchParams({ id: String(t.id), page: '1' }) })
        if (!((await info.json()) as { data: { skill_image: string } }).data.skill_image) continue
        // The query before the hash makes this a different document address, so the browser loads
        // the app anew; a change after the hash alone would not reload it.
        await page.goto(`/?cert=1#/pages/index/choose/tdetail?id=${t.id}&lng=${HAIKOU.longitude}&lat=${HAIKOU.latitude}`)
        await onScreen(page, 'pages/index/choose/tdetail')
        await visibleScreen(page).locator('.profile__guarantee').tap()
        await onScreen(page, 'pages/technic/shop')
        await expect.poll(() => visibleScreen(page).innerText()).toContain('理疗师职业资格证书')
        // `naturalWidth` stays 0 until the picture has loaded, and also when it is broken, so this
        // proves more than the element being there.
        await expect
          .poll(() =>
            visibleScreen(page)
              .locator('.credentials__img')
              .evaluate((i: HTMLImageElement) => i.naturalWidth),
          )
          .toBeGreaterThan(0)
        await screenshot(page, 'catalogue-credentials')
        certified = true
        break
      }
      expect(certified).toBe(true)
    } finally {
      // Runs after a failed step too, so no context is left behind in the shared browser.
      await context.close()
    }
  })

  it('the directory locates the phone, lists another city and the women only', async () => {
    // A second position, expected to resolve to 三亚市, so the city shown must come from the phone
    // and not from a fixed default.
    const { context, page } = await phone({ latitude: 18.2528, longitude: 109.512 })
    try {
      await page.goto('/#/pages/technic/technic')
      await onScreen(page, 'pages/technic/technic')
      const directory = visibleScreen(page)
      await expect.poll(() => directory.locator('.directory__city').innerText()).toBe('三亚市')
      await expect.poll(() => directory.locator('.tcard').count()).toBeGreaterThan(0)
      await screenshot(page, 'catalogue-directory')

      await directory.locator('.directory__city').tap()
      await onScreen(page, 'pages/technic/city')
      await expect.poll(() => visibleScreen(page).locator('.city__row').count()).toBeGreaterThan(1)
      await screenshot(page, 'catalogue-city')
      const listed = apiCall(page, '/searchskill', (r) => field(r, 'city') === '广州市')
      await visibleScreen(page).locator('.city__row', { hasText: '广州市' }).tap()
      await onScreen(page, 'pages/technic/technic')
      // Picking a city starts the list at its first page.
      expect(field(await listed, 'page')).toBe('1')
      await expect.poll(() => directory.locator('.directory__city').innerText()).toBe('广州市')

      await directory.locator('.directory__filter').tap()
      await expect.poll(() => page.locator('.filter').isVisible()).toBe(true)
      // The panel counts as visible while it is still moving, so the screenshot and the tap wait
      // for it to settle.
      await animationsSettled(page)
      await screenshot(page, 'catalogue-filter')
      // Waits for the response, not just the request, because its rows are compared with the
      // cards. The gender is text in the form and a number in the reply.
      const women = page.waitForResponse((r) => r.url().endsWith('/api/searchskill') && field(r.request(), 'gender') === '1')
      await page.locator('.filter__choice', { hasText: '女技师' }).tap()
      const reply = (await (await women).json()) as { data: Array<{ name: string; gender: number }> }
      expect(reply.data.length).toBeGreaterThan(0)
      expect(reply.data.every((t) => t.gender === 1)).toBe(true)
      await expect.poll(() => page.locator('.filter').isVisible()).toBe(false)
      // Names must match in order as well, so the filtered rows have to replace the earlier ones
      // rather than follow them.
      await expect.poll(() => directory.locator('.tcard__name').allInnerTexts()).toEqual(reply.data.map((t) => t.name))

      // typing a name asks once, after the pause
      const searches: Request[] = []
      // Listening starts after the filter's reply has been handled, so what is collected comes
      // from the typing.
      page.on('request', (r) => r.url().endsWith('/api/searchskill') && searches.push(r))
      // Keys arrive 60 ms apart, so each one must restart the pause. A three-character name then
      // gives one search with the full name, not three with growing parts.
      await directory.locator('.directory__search input').pressSequentially(reply.data[0].name, { delay: 60 })
      await expect.poll(() => directory.locator('.tcard__name').allInnerTexts()).toEqual([reply.data[0].name])
      // Later pages of the same search are left out, since loading more rows is not a second
      // search.
      expect(searches.filter((r) => field(r, 'page') === '1').map((r) => field(r, 'name'))).toEqual([reply.data[0].name])
      await screenshot(page, 'catalogue-directory-search')

      // the picked city was not remembered
      expect(await page.evaluate(() => localStorage.getItem('city'))).toBe(JSON.stringify({ v: '三亚市' }))
    } finally {
      await context.close()
    }
  })

  it('a signed-in user adds and removes a favourite and sees the count change', async () => {
    // Signs in through the API, so the case starts with a token and skips the sign-in form.
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: '13800000001', password: 'demo1234' }),
    })
    const token = ((await login.json()) as { data: { userinfo: { token: string } } }).data.userinfo.token
    // Without this check a failed sign-in would go on as a guest and fail later in a less obvious
    // place.
    expect(token).toBeTruthy()
    const { context, page } = await phone(HAIKOU, token)
    try {
      await page.goto('/#/pages/technic/technic')
      await onScreen(page, 'pages/technic/technic')
      const fav = visibleScreen(page).locator('.tcard__fav').first()
      await expect.poll(() => fav.isVisible()).toBe(true)
      // Count and state are read first because the favourite may already be set. Starting at 12
      // and not pressed, the taps must give 13 and then 12; starting pressed, 11 and then 12.
      const before = Number(await fav.innerText())
      const on = await fav.getAttribute('aria-pressed')

      await fav.tap()
      await expect.poll(() => page.locator('.van-toast__text').innerText()).toBe(on === 'true' ? '取消收藏' : '收藏成功')
      await expect.poll(async () => Number(await fav.innerText())).toBe(before + (on === 'true' ? -1 : 1))
      await screenshot(page, 'catalogue-favourite')

      // The second tap undoes the first, which also leaves the account's favourites as they were.
      await fav.tap()
      await expect.poll(() => page.locator('.van-toast__text').innerText()).toBe(on === 'true' ? '收藏成功' : '取消收藏')
      await expect.poll(async () => Number(await fav.innerText())).toBe(before)
      expect(await fav.getAttribute('aria-pressed')).toBe(on)
    } finally {
      await context.close()
    }
  })
})
