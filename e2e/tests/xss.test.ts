/*
 * Stores script-like strings through the API and direct database writes, then opens the customer's
 * and the therapist's screens that read them back. Each screen must first show an expected text,
 * then contain no element built from a payload, and finally pass a watcher that collects script
 * calls, dialogs and policy messages. The watcher has to be attached before the pages it observes
 * are loaded, and the address has to exist before the order that carries it. The rating and the
 * report come last and are sent through the API, with the rating compared in the database.
 */
import { openDb, type SyncDb } from '../support/db'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser'
import { apiSignIn, useRig } from '../support/rig'
import { apiPost, sideOf, signedInPhone, THERAPIST } from '../support/two-sides'

// Stored script through every free-text field, then the screens that show them: the text must show as
// text, no script may run, and the app's Content-Security-Policy must report nothing.

/** Each calls `__xss(n)` (or alert) if it ever runs. Short ones fit the 30-character name field. */
const CORPUS = [
  '<img src=x onerror=__xss(1)>',
  '<svg onload=__xss(2)>',
  '<script>__xss(3)</script>',
  '"><img src=x onerror=__xss(4)>',
  "'><b onclick=__xss(5)>b</b>",
  '{{constructor.constructor("__xss(6)")()}}',
  '<iframe srcdoc="<script>parent.__xss(7)</script>">',
  '<a href="javascript:__xss(8)">link</a>',
  '<details open ontoggle=__xss(9)>',
  '<input autofocus onfocus=__xss(10)>',
  '<math><mtext><table><mglyph><style><img src=x onerror=__xss(11)>',
  '<body onload=__xss(12)>',
  '${__xss(13)}',
  'javascript:__xss(14)',
]
/**
 * The first three entries are 28, 21 and 25 characters long, so shortOnes[0] to [2] are the same
 * strings as CORPUS[0] to [2]. The screen checks below rely on that.
 */
const shortOnes = CORPUS.filter((p) => p.length <= 30)
/**
 * Packs entries greedily, separated by spaces, and skips one that does not fit instead of
 * stopping, so a shorter one later may still get in. With CORPUS and 200, the first six take 177
 * characters, the next seven... are tried in turn, and of those only ${__xss(13)} fits, giving
 * 190. The extra 1 pays for the separator and is charged to the first entry as well.
 */
const joined = (list: string[], max: number) => {
  let out = ''
  for (const p of list) if ((out + p).length + 1 <= max) out += (out ? ' ' : '') + p
  return out
}

const rig = useRig()
const CUSTOMER = { mobile: '13800000001', password: 'demo1234' }
/**
 * Matches the elements the payloads would create if they were parsed as markup. Scripts with a src
 * are excluded, which leaves inline ones.
 */
const INJECTED =
  'img[src="x"], svg[onload], iframe[srcdoc], details[ontoggle], input[onfocus], b[onclick], a[href^="javascript:"], body[onload], script:not([src])'

/**
 * The handle is closed as soon as the callback returns, so the callback must be synchronous and
 * return plain values.
 */
function db<T>(fn: (d: SyncDb) => T): T {
  const d = openDb(rig.server.databaseUrl)
  try {
    return fn(d)
  } finally {
    d.close()
  }
}

/** Records script hits, dialogs and CSP violations on a page. */
async function watch(page: Page) {
  // Shared by the listeners and check(), and never reset, so anything found on one screen also
  // fails the later checks.
  const found = { hits: [] as unknown[], dialogs: [] as string[], csp: [] as string[] }
  // An init script runs in documents loaded after this call, ahead of their own scripts, so __xss
  // exists before a payload could call it. It has no effect on a document that is already open.
  await page.context().addInitScript(() => {
    const w = window as unknown as { __xss: (n: number) => void; __hits: number[] }
    w.__hits = []
    w.__xss = (n) => w.__hits.push(n)
  })
  page.on('dialog', (d) => {
    found.dialogs.push(d.message())
    // An open dialog blocks the page, so it is dismissed once its message is recorded; the failure
    // is then reported by check() and not by a timeout.
    void d.dismiss()
  })
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) found.csp.push(m.text())
  })
  return {
    found,
    async check() {
      // The hit list lives in the document and starts empty with each load, so check() has to be
      // called before moving on to another one.
      found.hits.push(...(await page.evaluate(() => (window as unknown as { __hits: number[] }).__hits)))
      expect(found).toEqual({ hits: [], dialogs: [], csp: [] })
    },
  }
}

describe('stored script', () => {
  it('shows as text on every screen that shows a free text, and never runs', async () => {
    const token = await apiSignIn(rig.server, CUSTOMER.mobile, CUSTOMER.password)
    const customerId = db((d) => (d.prepare('select id from users where mobile = ?').get(CUSTOMER.mobile) as { id: number }).id)
    const therapist = db(
      (d) =>
        d.prepare('select t.id, t.user_id from therapists t join users u on u.id = t.user_id where u.mobile = ?').get(THERAPIST.mobile) as {
          id: number
          user_id: number
        },
    )
    const itemId = db(
      (d) =>
        (
          d.prepare('select item_id from therapist_items where therapist_user_id = ? order by item_id limit 1').get(therapist.user_id) as {
            item_id: number
          }
        ).item_id,
    )
    // The order below is paid from the balance, so the money must be there before it is created.
    db((d) => d.prepare('update users set balance = 10000000 where id = ?').run(customerId))

    // Free texts through the API: the address (name, area, detail), the order's note, the rating and a report.
    const name = shortOnes[0]
    // Filling up from the front reaches only some of the list within 200 characters. The reversed
    // copy for the detail starts at the tail and brings in others, such as the body and input
    // entries.
    const area = joined(CORPUS, 200)
    const detail = joined([...CORPUS].reverse(), 200)
    const note = joined(CORPUS.slice(2), 200)
    const added = await apiPost(
      rig.server,
      '/address',
      {
        type: 'add',
        name,
        mobile: '13900001111',
        province: '海南省',
        city: '海口市',
        district: '龙华区',
        area,
        address: detail,
        lat: 20.03,
        lng: 110.33,
        state: 1,
      },
      token,
    )
    expect(added).toMatchObject({ code: 1 })
    // Matching on the exact name also requires the API to return it unaltered; a changed name
    // leaves nothing to find, and reading its id fails.
    const address = (added.data as Array<{ id: number; name: string }>).find((a) => a.name === name)!

    const slots = (await apiPost(rig.server, '/updatetime', { service_id: therapist.user_id, type: 1 }, token)).data as Array<{
      id: number
      state: number
    }>
    const slot = slots.find((s) => s.state === 0)!
    const fare = (
      await apiPost(
        rig.server,
        '/travelprice',
        { cate_id: itemId, time_id: slot.id, traveltype: 0, address_id: address.id, service_id: therapist.user_id },
        token,
      )
    ).data as { distance: number; distance_price: string; counttype: string }
    const booked = await apiPost(
      rig.server,
      '/createorder',
      {
        cate_id: itemId,
        service_id: therapist.user_id,
        address_id: address.id,
        time_id: slot.id,
        paytype: 4,
        num: 1,
        note,
        traveltype: 0,
        travelprice: fare.distance_price,
        distance_price: fare.distance_price,
        distance: fare.distance,
        counttype: fare.counttype,
      },
      token,
    )
    // Payment from the balance settles at once, so the order comes back already paid.
    expect(booked).toMatchObject({ code: 1, data: { paystatus: 1 } })
    const orderId = db((d) => (d.prepare('select id from orders where user_id = ? order by id desc limit 1').get(customerId) as { id: number }).id)

    // Texts only operators or the seed write, shown beside them: the nickname and a shop comment.
    const storeId = db((d) => (d.prepare('select id from stores order by id limit 1').get() as { id: number }).id)
    // The comment is dated 86,400 seconds, one day, ahead, which makes it later than comments
    // stamped with the current time.
    db((d) => {
      d.prepare('update users set nickname = ? where id = ?').run(shortOnes[1], customerId)
      d.prepare('insert into store_comments (store_id, user_id, star, content, label_content, created_at) values (?, ?, 5, ?, ?, ?)').run(
        storeId,
        customerId,
        joined(CORPUS, 500),
        shortOnes[2],
        Math.floor(Date.now() / 1000) + 86_400,
      )
    })

    // The customer's phone.
    const customer = sideOf(rig.page)
    // Attached before the first screen is opened, so that the home screen's own loading is
    // observed too.
    const watcher = await watch(rig.page)
    await rig.context.addInitScript((v) => localStorage.setItem('token', v), JSON.stringify({ v: token }))
    // The order of steps matters: the text is awaited first because an empty screen would also
    // contain no injected element, and the watcher is read last, after the screen has had time to
    // render.
    const shows = async (route: string, params: Record<string, string | number>, text: string, shot: string) => {
      await customer.open(route, params)
      await expect.poll(() => customer.screen().innerText(), { timeout: 8000 }).toContain(text)
      expect(await customer.screen().locator(INJECTED).count()).toBe(0)
      await screenshot(rig.page, shot)
      await watcher.check()
    }
    // The home screen first: pictures, fonts and requests of the built app all pass its policy.
    await customer.open('pages/index/index')
    // Waiting for a picture means the policy has been put to use before the watcher is read.
    await expect.poll(() => rig.page.locator('img').count(), { timeout: 8000 }).toBeGreaterThan(0)
    await watcher.check()
    await shows('pages/my/my', {}, shortOnes[1], 'xss-my')
    await shows('pages/my/more/adderss', {}, name, 'xss-addresses')
    // The order list is recognised by its item name, an ordinary text that shows the list has
    // loaded.
    const itemName = db((d) => (d.prepare('select item_name from orders where id = ?').get(orderId) as { item_name: string }).item_name)
    await shows('pages/order/order', {}, itemName, 'xss-orders')
    // The note was packed from the third entry onwards, so it begins with this payload.
    await shows('pages/order/eorder', { id: orderId }, CORPUS[2], 'xss-order-detail')
    await shows('pages/shopDetail/comment', { store_id: storeId }, CORPUS[0], 'xss-shop-comments')

    // The therapist's phone: the work order with the customer's address, contact and note.
    const staff = await signedInPhone(rig.browser, rig.server, THERAPIST)
    try {
      // The therapist's phone has a context of its own, so it needs a separate watcher, again set
      // up before the screen is opened.
      const staffWatch = await watch(staff.page)
      await staff.open('pages/my/more/deta/orders')
      await expect.poll(() => staff.screen().innerText(), { timeout: 8000 }).toContain(itemName)
      expect(await staff.screen().locator(INJECTED).count()).toBe(0)
      await screenshot(staff.page, 'xss-work-orders')
      await staff.screen().locator('.work-card__main').first().tap()
      await staff.onRoute('pages/order/odetail')
      // Both the contact name and the area begin with this payload.
      await expect.poll(() => staff.screen().innerText(), { timeout: 8000 }).toContain(CORPUS[0])
      expect(await staff.screen().innerText()).toContain(name)
      expect(await staff.screen().locator(INJECTED).count()).toBe(0)
      await screenshot(staff.page, 'xss-work-order')
      await staffWatch.check()
    } finally {
      await staff.context.close()
    }

    // The rating and the report are stored as sent (no screen shows a therapist's comments yet).
    db((d) => d.prepare('update orders set status = 5, finished_at = ? where id = ?').run(Math.floor(Date.now() / 1000), orderId))
    // The whole list joins to 459 characters, so the limit of 500 leaves nothing out.
    const content = joined(CORPUS, 500)
    expect(
      await apiPost(rig.server, '/comment', { id: orderId, content, star: 5, cate_star: 5, label_content: joined(CORPUS.slice(1), 500) }, token),
    ).toMatchObject({ code: 1 })
    expect(await apiPost(rig.server, '/report', { id: orderId, content }, token)).toMatchObject({ code: 1 })
    // Strict equality means that escaping, trimming or shortening the text on its way into the
    // database would fail here; turning it into harmless text is left to the screens.
    expect(
      db(
        (d) => (d.prepare('select content from therapist_comments where user_id = ? order by id desc').get(customerId) as { content: string }).content,
      ),
    ).toBe(content)
    console.log(`xss: ${CORPUS.length} payloads through 10 free-text fields, 7 screens`)
  })
})
