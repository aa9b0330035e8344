/*
 * Plays the discover screens the way a phone user would, in a real browser against a running
 * server. The tests take browser and server from one shared rig, open a phone context of their own
 * and close it in a finally block. Taps drive the app, while the helpers watch outgoing form
 * requests, ask the API directly or run operator commands, so that a change on screen can be
 * checked against the server and the other way round. A watcher for a request or a file chooser
 * has to be created before the tap that causes it, and awaited afterwards.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { phoneContext, screenshot } from '../support/browser'
import { useRig } from '../support/rig'
import { repoRoot } from '../support/server'
import { THERAPIST, apiPost, sideOf, signedInPhone } from '../support/two-sides'

const rig = useRig()
/**
 * The position handed to the browser. The first test expects the feed request to name the city 海口市
 * for it, so the two have to change together.
 */
const HAIKOU = { latitude: 20.003632, longitude: 110.329132 }
/**
 * Absolute paths of pic-1.jpg and pic-2.jpg. One test uploads the pair, the two-phone test just
 * the first.
 */
const PICTURES = [1, 2].map((n) => path.join(repoRoot, `server/seed-assets/discover/pic-${n}.jpg`))

/**
 * Reads one value from a form-encoded body. A request without a body parses as an empty form and
 * gives null, so a comparison in a filter is simply false instead of throwing.
 */
const field = (req: Request, name: string) => new URLSearchParams(req.postData() ?? '').get(name)
/**
 * Starts listening the moment it is called and resolves when a matching request is sent, not when
 * its reply arrives. The path is compared whole but without the query: '/discoverlist' matches
 * /api/discoverlist and nothing longer. Calling it after the tap could miss the request and wait
 * until the timeout.
 */
const apiCall = (page: Page, p: string, test: (r: Request) => boolean = () => true) =>
  page.waitForRequest((r) => new URL(r.url()).pathname === `/api${p}` && test(r))
/**
 * Looks the video up by its own route rather than through the visible screen, so it can still be
 * read while another screen lies on top. The author profile step depends on that.
 */
const videoState = (page: Page) =>
  page.locator('section.screen[data-route="pages/discover/video"] video').evaluate((v: HTMLVideoElement) => ({ paused: v.paused, time: v.currentTime }))

/** An operator command against the running server's database. */
function admin(...args: string[]): string {
  // Blocks until the command has exited, so its change is in place when the next test line runs,
  // and a non-zero exit throws. The rig's values come after the spread of process.env and
  // therefore win over variables of the same name; they point the command at the data directory
  // and database the running server uses.
  return execFileSync(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/admin.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: rig.server.dataDir, DATABASE_URL: rig.server.databaseUrl, DEMO_MODE: '1', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
}

/**
 * Permission and position are set before the page is created, so the app finds them from its first
 * location request on. The context is returned as well because the caller has to close it.
 */
async function locatedPhone() {
  const context = await phoneContext(rig.browser, rig.server.url)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(HAIKOU)
  return { context, side: sideOf(await context.newPage()) }
}

describe('the discover feed in a phone browser', () => {
  it('a guest opens the feed from home, switches to "同城" and a topic, opens a picture post, is sent to sign in to comment, then likes twice and comments', async () => {
    const { context, side } = await locatedPhone()
    const { page, screen, onRoute, toastSaying } = side
    try {
      await page.goto('/')
      await onRoute('pages/index/index')
      // The welcome card has to be closed before the button behind it is tapped. It shows again
      // after signing in, which is why the same steps return further down.
      await expect.poll(() => page.locator('.welcome__card').isVisible()).toBe(true)
      await page.locator('.welcome__close').tap()
      await screen().getByRole('button', { name: '发现' }).tap()
      await onRoute('pages/discover/discover')
      await expect.poll(() => screen().locator('.pcard').count()).toBeGreaterThan(3)
      await expect.poll(() => screen().locator('.feed__tab.is-active').innerText()).toBe('推荐')
      await screenshot(page, 'discover-feed')

      // The filter checks tab and city together, so a feed request from another tab, or one sent
      // without the city, does not count.
      const sameCity = apiCall(page, '/discoverlist', (r) => field(r, 'type') === '1' && field(r, 'city') === '海口市')
      await screen().getByRole('tab', { name: '同城' }).tap()
      await sameCity
      // Type is still '1' here: choosing a topic narrows the current tab instead of leaving it.
      const topic = apiCall(page, '/discoverlist', (r) => field(r, 'type') === '1' && field(r, 'topic_ids') === '1')
      await screen().locator('.feed__chip', { hasText: '肩颈护理' }).tap()
      await topic
      await expect.poll(() => screen().locator('.feed__chip.is-active').innerText()).toBe('肩颈护理')
      // Accepts "3km" and "3.2km", but neither an empty label nor a distance in metres such as
      // "800m".
      await expect.poll(() => screen().locator('.pcard__dist').first().innerText()).toMatch(/^\d+(\.\d+)?km$/)

      await screen().locator('.feed__chip', { hasText: '全部话题' }).tap()
      // a guest follows no one yet
      await screen().getByRole('tab', { name: '关注' }).tap()
      await expect.poll(() => screen().locator('.van-empty').innerText()).toContain('登录后查看关注的理疗师的动态')
      await screenshot(page, 'discover-following-guest')
      await screen().getByRole('tab', { name: '推荐' }).tap()
      // A card without the play badge is a picture post and opens the detail screen; one with the
      // badge would open the video screen.
      const picture = screen()
        .locator('.pcard', { hasNot: page.locator('.pcard__play') })
        .first()
      // Kept for two later uses: the detail has to show exactly this text, and the same post is
      // found by it again after signing in.
      const text = (await picture.locator('.pcard__text').innerText()).trim()
      await picture.tap()
      await onRoute('pages/discover/detail')
      await expect.poll(() => screen().locator('.pdetail__content').innerText()).toBe(text)
      await expect.poll(() => screen().locator('.pdetail__photo').count()).toBeGreaterThan(0)
      await screenshot(page, 'discover-detail')

      // a guest who wants to comment is sent to sign in
      await screen().getByRole('button', { name: '说些什么吧...' }).tap()
      await onRoute('pages/my/login')
      // The second half of the selector matches the password input too, so first() takes whichever
      // input stands first on the screen.
      await screen().locator('input[type="tel"], input').first().fill('13800000001')
      await screen().locator('input[type="password"]').fill('demo1234')
      await screen().locator('[role="checkbox"]').tap()
      // Without exact, the name would match any button that merely contains 登录.
      await screen().getByRole('button', { name: '登录', exact: true }).tap()
      await toastSaying('登录成功')
      // Signing in ends on the home screen rather than back at the post, so the way to the post is
      // walked again.
      await onRoute('pages/index/index')
      await expect.poll(() => page.locator('.welcome__card').isVisible()).toBe(true)
      await page.locator('.welcome__close').tap()
      await screen().getByRole('button', { name: '发现' }).tap()
      await onRoute('pages/discover/discover')
      // The opening eight characters are enough to find the card, and first() settles it if
      // several cards begin alike.
      await screen()
        .locator('.pcard', { hasText: text.slice(0, 8) })
        .first()
        .tap()
      await onRoute('pages/discover/detail')
      const like = screen().locator('.pfoot__like')
      // Waits for a number before reading it, since Number('') would quietly give 0 as the
      // starting count.
      await expect.poll(() => like.innerText()).toMatch(/^\d+$/)
      const before = Number(await like.innerText())
      // The test works from either starting state. With a count of 5 not yet liked it expects 6
      // and then 5; with 5 already liked, 4 and then 5.
      const wasOn = await like.evaluate((el) => el.classList.contains('is-on'))
      await like.tap()
      await expect.poll(() => like.innerText()).toBe(String(before + (wasOn ? -1 : 1)))
      await like.tap()
      // The second tap was sent after the first change had shown, so this proves a full round trip
      // back to the starting count.
      await expect.poll(() => like.innerText()).toBe(String(before))
      expect(await like.evaluate((el) => el.classList.contains('is-on'))).toBe(wasOn)

      const comments = Number(await screen().locator('.pfoot__comments').innerText())
      await screen().getByRole('button', { name: '说些什么吧...' }).tap()
      await onRoute('pages/discover/comment')
      // Sent empty on purpose: the refusal leaves the comment screen open, and the text is filled
      // in there.
      await screen().getByRole('button', { name: '评论' }).tap()
      await toastSaying('请输入评论内容')
      // The outer spaces must be gone from the shown comment while the tags stay as typed.
      await screen().locator('textarea').fill('  <b>学到了</b>，谢谢老师  ')
      await screenshot(page, 'discover-comment')
      await screen().getByRole('button', { name: '评论' }).tap()
      await toastSaying('评论成功')
      await onRoute('pages/discover/detail')
      await expect.poll(() => screen().locator('.pfoot__comments').innerText()).toBe(String(comments + 1))
      // shown as the text it is, newest first
      await expect.poll(() => screen().locator('.crow__text').first().innerText()).toBe('<b>学到了</b>，谢谢老师')
      // A matching text alone says little about markup, so this also checks that no real b element
      // was created from the comment.
      expect(await screen().locator('.crow__text b').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it("plays a video post, pauses it for the author's profile and plays on return; follows the author in the author centre", async () => {
    const side = await signedInPhone(rig.browser, rig.server, { mobile: '13800000001', password: 'demo1234' })
    const { page, screen, onRoute, toastSaying, open } = side
    try {
      await open('pages/discover/discover')
      await expect.poll(() => screen().locator('.pcard__play').count()).toBeGreaterThan(0)
      // The play badge selects a video post, the reverse of the filter used for picture posts.
      await screen()
        .locator('.pcard', { has: page.locator('.pcard__play') })
        .first()
        .tap()
      await onRoute('pages/discover/video')
      // The longer timeout leaves time for the clip to load. Not being paused does not prove that
      // frames advance, so the next check wants the clock past 0.3 seconds.
      await expect.poll(async () => (await videoState(page)).paused, { timeout: 10_000 }).toBe(false)
      await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(0.3)
      await screenshot(page, 'discover-video')

      const author = (await screen().locator('.pvideo__name').innerText()).trim()
      await screen().locator('.pvideo__author').tap()
      await onRoute('pages/index/choose/tdetail')
      // The profile is on view now, and the video is read on the screen beneath it.
      await expect.poll(async () => (await videoState(page)).paused).toBe(true)
      const pausedAt = (await videoState(page)).time
      await page.goBack()
      await onRoute('pages/discover/video')
      // The clock has to pass the point where it stopped: paused at 1.5, it must get beyond 1.7. A
      // video that stayed paused could not do that.
      await expect.poll(async () => (await videoState(page)).time, { timeout: 10_000 }).toBeGreaterThan(pausedAt + 0.2)
      expect((await videoState(page)).paused).toBe(false)

      // the comment sheet
      await screen().locator('.pfoot__comments').tap()
      await expect.poll(() => page.locator('.pvideo__sheet-title').isVisible()).toBe(true)
      // risen all the way
      await expect.poll(() => page.locator('.pvideo__sheet').evaluate((el) => Math.round(el.getBoundingClientRect().bottom))).toBe(812)
      // Waits until no animation is attached to the sheet, so the screenshot and the tap on the
      // close icon meet it at rest.
      await expect.poll(() => page.locator('.pvideo__sheet').evaluate((el) => el.getAnimations().length)).toBe(0)
      await screenshot(page, 'discover-video-comments')
      await page.locator('.van-popup__close-icon').tap()

      await screen().locator('.pvideo__author').tap()
      await onRoute('pages/index/choose/tdetail')
      await screen().getByRole('button', { name: 'TA的动态' }).tap()
      await onRoute('pages/discover/center')
      // Compares with the name read on the video screen, which ties the author centre to the same
      // person.
      await expect.poll(() => screen().locator('.center__name').innerText()).toBe(author)
      await expect.poll(() => screen().locator('.center__post').count()).toBeGreaterThan(0)
      const followButton = screen().locator('.center__follow')
      // Starts from not following; the unfollow at the end puts this back.
      await expect.poll(() => followButton.innerText()).toBe('+ 关注')
      await screenshot(page, 'discover-center')
      await followButton.tap()
      await toastSaying('关注成功')
      await expect.poll(() => followButton.innerText()).toBe('取消关注')

      // the feed "关注" now holds this author's posts
      const followed = await apiPost(rig.server, '/discoverlist', { page: 1, type: 2 }, side.token)
      expect((followed.data as { name: string }[]).map((p) => p.name)).toContain(author)

      await followButton.tap()
      await toastSaying('取消关注')
      await expect.poll(() => followButton.innerText()).toBe('+ 关注')
    } finally {
      await side.context.close()
    }
  })

  it('a therapist publishes a post with two pictures and finds it in the feed', async () => {
    const side = await signedInPhone(rig.browser, rig.server, THERAPIST)
    const { page, screen, onRoute, toastSaying, open } = side
    try {
      // from the My screen to the workspace hub and its "发布动态"
      await open('pages/my/my')
      const hub = screen().locator('.my__entry', { hasText: '理疗师中心' })
      await expect.poll(() => hub.count(), { timeout: 8000 }).toBe(1)
      await hub.tap()
      await onRoute('pages/my/more/machi')
      await screen().locator('.machi__row', { hasText: '发布动态' }).tap()
      await onRoute('pages/discover/publish')
      await expect.poll(() => screen().locator('.publish__topic').count()).toBeGreaterThan(1)
      // Sent without text first: the refusal must keep the form open, as the rest of the test
      // fills in the same one.
      await screen().getByRole('button', { name: '发布' }).tap()
      await toastSaying('请输入动态内容')

      // The timestamp makes the text unique, so the exact count of one card in the feed later can
      // only mean this post.
      const text = `今天分享两组放松动作 ${Date.now()}`
      await screen().locator('textarea').fill(text)
      // The chooser event fires during the tap, so waiting for it has to begin earlier.
      const chooser = page.waitForEvent('filechooser')
      await screen().getByRole('button', { name: '添加图片' }).tap()
      await (await chooser).setFiles(PICTURES)
      await expect.poll(() => screen().locator('.image-uploader__item').count()).toBe(2)
      // Both items are listed and no mask is left on them before the form is sent; the request
      // must carry two images.
      await expect.poll(() => screen().locator('.image-uploader__mask').count()).toBe(0)
      await screen().locator('.publish__topic', { hasText: '运动康复' }).tap()
      await screenshot(page, 'discover-publish')
      const sent = apiCall(page, '/discoverpost')
      await screen().getByRole('button', { name: '发布' }).tap()
      const req = await sent
      // The images travel as one comma-joined field. An empty field would split into one part, so
      // it fails here as well.
      expect(field(req, 'images')!.split(',')).toHaveLength(2)
      await toastSaying('发布成功')
      await onRoute('pages/my/more/machi')
      // "我的动态" lists it first
      await screen().locator('.machi__row', { hasText: '发布动态' }).tap()
      await onRoute('pages/discover/publish')
      await screen().locator('.top-bar__button', { hasText: '我的动态' }).tap()
      await onRoute('pages/discover/mine')
      // Reading the first entry also checks the order, newest on top.
      await expect.poll(() => screen().locator('.mine__text').first().innerText()).toBe(text)
      await screenshot(page, 'discover-mine')

      await open('pages/discover/discover')
      const card = screen().locator('.pcard', { hasText: text })
      await expect.poll(() => card.count()).toBe(1)
      await card.tap()
      await onRoute('pages/discover/detail')
      await expect.poll(() => screen().locator('.pdetail__photo').count()).toBe(2)
      await expect.poll(() => screen().locator('.pdetail__name').innerText()).toBe(THERAPIST.name)
    } finally {
      await side.context.close()
    }
  })

  it('a therapist whose upload space is used up reads why a video is refused, and uploads it once there is room', async () => {
    const side = await signedInPhone(rig.browser, rig.server, THERAPIST)
    const { page, screen, open, onRoute, toastSaying } = side
    // A quota of one byte is too small for the clip. The server is already running, so the setting
    // has to take effect without a restart.
    admin('settings:set', 'uploads.quota_bytes_per_user', '1')
    try {
      await open('pages/discover/publish')
      await onRoute('pages/discover/publish')
      await screen().getByRole('tab', { name: '视频' }).tap()
      // Used twice with the same file, so the quota is the one thing that differs between the
      // refused and the accepted upload.
      const pick = async () => {
        const chooser = page.waitForEvent('filechooser')
        await screen().locator('.publish__pick').tap()
        await (await chooser).setFiles(path.join(repoRoot, 'server/seed-assets/discover/clip-1.mp4'))
      }
      await pick()
      await toastSaying('上传空间已满（每位用户最多1KB），无法继续上传')
      await screenshot(page, 'discover-video-quota')
      // After the refusal the picker has to be usable again, because the second try happens on the
      // same open screen.
      await expect.poll(() => screen().locator('.publish__pick').isEnabled()).toBe(true)

      // 512 * 1024 * 1024 is 536870912 bytes, ample room for the clip.
      admin('settings:set', 'uploads.quota_bytes_per_user', String(512 * 1024 * 1024))
      await pick()
      await expect.poll(() => screen().locator('.publish__player').count(), { timeout: 10_000 }).toBe(1)
    } finally {
      await side.context.close()
    }
  })

  it('two phones: a post published while the feed is open neither repeats nor pushes one off; a post hidden while open refuses a like', async () => {
    const customer = await signedInPhone(rig.browser, rig.server, { mobile: '13800000001', password: 'demo1234' })
    const therapist = await signedInPhone(rig.browser, rig.server, THERAPIST)
    try {
      const { page, screen, open, onRoute, toastSaying } = customer
      await open('pages/discover/discover')
      await expect.poll(() => screen().locator('.pcard').count()).toBe(10)
      // Counted before the therapist publishes, as the sum of two pages: 10 and 4 would give 14.
      // The comparison at the end of the feed relies on the posts fitting into those two pages.
      const shown = await apiPost(rig.server, '/discoverlist', { page: 1, type: 0 })
      const total = (shown.data as unknown[]).length + ((await apiPost(rig.server, '/discoverlist', { page: 2, type: 0 })).data as unknown[]).length

      // the therapist's phone publishes meanwhile, with a picture of their own
      await therapist.open('pages/discover/publish')
      await therapist.screen().locator('textarea').fill('刚刚发布的一条')
      const chooser = therapist.page.waitForEvent('filechooser')
      await therapist.screen().getByRole('button', { name: '添加图片' }).tap()
      await (await chooser).setFiles(PICTURES[0])
      await expect.poll(() => therapist.screen().locator('.image-uploader__mask').count()).toBe(0)
      await expect.poll(() => therapist.screen().locator('.image-uploader__item').count()).toBe(1)
      await therapist.screen().getByRole('button', { name: '发布' }).tap()
      await therapist.toastSaying('发布成功')

      // The second page has to be requested with a snapshot value. Without a fixed view, a new
      // post on top would push the tenth post to eleventh place and page 2 would show it again.
      const next = apiCall(page, '/discoverlist', (r) => field(r, 'page') === '2' && !!field(r, 'snapshot'))
      await screen().evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await next
      // on to the end of the feed
      await expect
        .poll(async () => {
          // Scrolls again on every round, because a freshly loaded page lengthens the list and
          // moves its end further down.
          await screen().evaluate((el) => el.scrollTo(0, el.scrollHeight))
          return screen().locator('.van-list__finished-text').isVisible()
        })
        .toBe(true)
      const texts = await screen().locator('.pcard__text').allInnerTexts()
      // The total shows that no post was lost, and the set shows that none came twice. The set
      // check needs the posts to have different texts.
      expect(texts).toHaveLength(total)
      expect(new Set(texts).size).toBe(texts.length)
      expect(texts).not.toContain('刚刚发布的一条')

      // an operator hides the post the customer has open
      await screen()
        .locator('.pcard', { hasNot: page.locator('.pcard__play') })
        .first()
        .tap()
      await onRoute('pages/discover/detail')
      await expect.poll(() => screen().locator('.pfoot__like').isVisible()).toBe(true)
      const id = (await apiPost(rig.server, '/discoverlist', { page: 1, type: 0 })).data as { id: number; content: string }[]
      const openText = await screen().locator('.pdetail__content').innerText()
      // The id comes from matching the open text against page 1 of the feed, so the post has to be
      // on that page.
      const openId = id.find((p) => p.content === openText)!.id
      // The command has finished before the like is tapped, while the customer's screen still
      // shows the post as it was loaded.
      expect(admin('discover:hide-post', String(openId))).toContain('已隐藏')
      await screen().locator('.pfoot__like').tap()
      await toastSaying('该动态不存在或已被隐藏')
      // Puts the post back, so the database does not keep it hidden.
      expect(admin('discover:show-post', String(openId))).toContain('已恢复显示')
    } finally {
      await customer.context.close()
      await therapist.context.close()
    }
  })
})
