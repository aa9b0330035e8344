/*
 * Exercises the discover screens (feed, post detail, comment form, video pager, author centre,
 * publishing) by opening them against a fake server and a fake phone, clicking, and checking the
 * requests sent and what is shown. A test scripts its replies and fills the store first, because
 * the screens read both as they open. From there the data runs from a scripted reply to the
 * screen, from a click to a new request, and on to a toast or a change of the top screen. The
 * store, the navigator and the clock are shared, so the order of set-up lines matters. Where a
 * path gets several replies, they are used in order and the last one stays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Post, PostComment, TherapistProfile } from '@tavisto/contract'
import { LocalStore } from '@/app/store'
import { nav } from '@/app/navigation'
import { startApp, storeDefaultPlace } from '@/app/start'
import { settle } from './helpers'
import type { FakeServer } from './fakes/server'
import { listsLoadOnlyWhenScrolled, ok, openScreen, positionMock, scrollToEnd, therapist } from './catalogue-fixtures'
import { fakeTimers, flush, recordToasts } from './accounts-helpers'

// The tests below count list requests exactly, so a second page must wait until scrollToEnd() asks
// for it.
listsLoadOnlyWhenScrolled()
// Some tests switch to fake timers and never switch back themselves; doing it here also covers a
// test that stops at a failed expectation.
afterEach(() => {
  vi.useRealTimers()
})

const FEED = 'pages/discover/discover'
const DETAIL = 'pages/discover/detail'
const VIDEO = 'pages/discover/video'
const CENTER = 'pages/discover/center'
const COMMENT = 'pages/discover/comment'

/**
 * A picture post (type 0) with two pictures; `over` is spread last, so it wins over any default.
 * The ids 7 and 107 differ on purpose of use: the therapist's profile is opened by service_id, the
 * timeline is asked for by user_id, and a mix-up shows in the fields.
 */
const post = (id: number, over: Partial<Post> = {}): Post => ({
  id,
  type: 0,
  content: `动态${id}`,
  coverimage: `/uploads/c${id}.jpg`,
  images: `/uploads/p${id}a.jpg,/uploads/p${id}b.jpg`,
  video: '',
  name: '李娜',
  avatar: '/uploads/a.png',
  distance: 1.2,
  createtime: 1767240000,
  likes: 3,
  likeStatus: 0,
  comments: 1,
  service_id: 7,
  user_id: 107,
  is_rest: 0,
  topic_id: 0,
  topic: '',
  snapshot: '1767240000.40',
  ...over,
})
const comment = (id: number): PostComment => ({ id, user: { avatar: '', nickname: `用户${id}` }, content: `评论${id}`, createtime: 1767240000 })

/** Replies one after another (the last one kept). */
const replies = (server: FakeServer, path: string, ...data: unknown[]) => server.reply(path, ...data.map((d) => ok(d)))

/**
 * Puts a place in the store under the three keys the feed reads. It must run before openScreen(),
 * otherwise the feed has to look for a position.
 */
function remember() {
  LocalStore.set('city', '海口市')
  LocalStore.set('lng', 110.33)
  LocalStore.set('lat', 20.01)
}

describe('the feed', () => {
  it("asks for the stored city at once, then sends the feed and topic picked, and the first page's snapshot with later pages", async ({
    server,
    platform,
  }) => {
    remember()
    // The same two posts answer whatever page is asked for, which is what lets the scroll below
    // bring duplicates. Post 2 has distance 0 to show that no distance label is drawn for it.
    server.ok('/topic', [{ id: 4, name: '肩颈护理' }]).ok('/discoverlist', [post(1), post(2, { type: 1, distance: 0 })])
    const { screen, wrapper } = await openScreen(FEED)
    expect(platform.location.getPosition).not.toHaveBeenCalled()
    const fields = () => server.callsTo('/discoverlist').map((c) => c.fields)
    // Fields are compared as the strings that were sent, so the stored number 110.33 appears as
    // '110.33'. An empty topic_ids stands for all topics.
    expect(fields()).toEqual([{ page: '1', type: '0', city: '海口市', lng: '110.33', lat: '20.01', topic_ids: '' }])
    expect(
      screen()
        .findAll('.feed__chip')
        .map((c) => c.text()),
    ).toEqual(['全部话题', '肩颈护理'])
    // Two cards but one label: 1.2 is shown as 1.2km, while the 0 of the second post is left out.
    expect(
      screen()
        .findAll('.pcard__dist')
        .map((d) => d.text()),
    ).toEqual(['1.2km'])

    await scrollToEnd(wrapper, FEED)
    // The snapshot is the value the posts of page 1 carried, handed back so that page 2 belongs to
    // the same listing.
    expect(fields()[1]).toMatchObject({ page: '2', snapshot: '1767240000.40' })
    // the same posts again are not shown twice
    expect(screen().findAll('.pcard')).toHaveLength(2)

    // Three changes in turn: the second tab, then the topic with id 4, then back to all topics.
    // Each is settled before the next, so that the requests come in a fixed order.
    await screen().findAll('.feed__tab')[1].trigger('click')
    await settle()
    await screen().findAll('.feed__chip')[1].trigger('click')
    await settle()
    await screen().findAll('.feed__chip')[0].trigger('click')
    await settle()
    // The first two requests, pages 1 and 2 of the opening feed, are skipped. Any change of tab or
    // topic starts again at page 1 without a snapshot, since the old one belongs to another
    // listing; the tab stays at type 1 while the topic changes.
    expect(
      fields()
        .slice(2)
        .map((f) => [f.page, f.type, f.topic_ids, f.snapshot]),
    ).toEqual([
      ['1', '1', '', undefined],
      ['1', '1', '4', undefined],
      ['1', '1', '', undefined],
    ])
  })

  it('opens a video post in the pager and any other in the detail', async ({ server }) => {
    remember()
    server.ok('/topic', [])
    // The empty second reply stays for later requests, so the list ends after these two posts.
    replies(server, '/discoverlist', [post(1), post(2, { type: 1 })], [])
    const { screen } = await openScreen(FEED)
    await screen().findAll('.pcard')[1].trigger('click')
    // The route parameters hold strings, so the numeric id 2 arrives as '2'.
    expect([nav.top!.path, nav.top!.params]).toEqual([VIDEO, { id: '2' }])
    nav.back()
    await settle()
    await screen().findAll('.pcard')[0].trigger('click')
    expect([nav.top!.path, nav.top!.params]).toEqual([DETAIL, { id: '1' }])
    await settle()
  })

  // Each row gives a name, how the phone answers, and the reply to the city lookup. The lookup is
  // scripted only for the second row, because without a position there are no coordinates to look
  // up.
  it.for([
    ['no position', () => Promise.reject(new Error('denied')), null],
    [
      'a position whose city the server cannot name',
      () => Promise.resolve({ latitude: 1, longitude: 2 }),
      { code: 0, msg: '暂不支持该地区', data: null },
    ],
  ] as const)('with %s falls back to the default place from the server', async ([, position, located], { server, platform }) => {
    positionMock(platform).mockImplementation(position as never)
    if (located) server.reply('/getlocation', located)
    server.ok('/project', { city: '三亚市', lng: 109.51, lat: 18.25 }).ok('/topic', []).ok('/discoverlist', [])
    // Awaited before the feed opens: the feed takes its fallback from the stored `project`, not
    // from a request of its own.
    await storeDefaultPlace()
    expect(LocalStore.get('project')).toEqual({ city: '三亚市', lng: 109.51, lat: 18.25 })
    await openScreen(FEED)
    expect(server.callsTo('/discoverlist')[0].fields).toMatchObject({ city: '三亚市', lng: '109.51', lat: '18.25' })
    // The fallback is also written to the keys of the current place, so it now reads like a
    // remembered one.
    expect([LocalStore.get('city'), LocalStore.get('lng'), LocalStore.get('lat')]).toEqual(['三亚市', 109.51, 18.25])
  })
})

describe('the default place', () => {
  it('is asked for once the first screen is on view and stored; a failed answer keeps the one stored', async ({ server }) => {
    server.ok('/project', { city: '海口市', lng: 110.329132, lat: 20.003632 })
    // The clock must be faked before startApp(), or the timer it sets would run on real time and
    // the advance below would not reach it.
    vi.useFakeTimers()
    try {
      startApp()
      // Nothing is asked for during the start itself. The exact delay is left open; the test only
      // needs it to be over within 3000 ms.
      expect(server.callsTo('/project')).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(3000)
    } finally {
      vi.useRealTimers()
    }
    await settle()
    expect(LocalStore.get('project')).toEqual({ city: '海口市', lng: 110.329132, lat: 20.003632 })
    // The failure must stay inside storeDefaultPlace(): a rejection would fail the test at the
    // await, before the stored place is compared.
    server.reply('/project', 'network-error')
    await storeDefaultPlace()
    expect(LocalStore.get('project')).toEqual({ city: '海口市', lng: 110.329132, lat: 20.003632 })
  })
})

describe('the post detail and the comment form', () => {
  it('shows the post, likes twice following the server, and tells the screens below', async ({ server }) => {
    remember()
    // One state of the post for the opening and one after each click: 3 likes and off, 4 and on, 3
    // and off. The replies to the like itself (data 1, then 0) tell the same story, so the two
    // sources never disagree.
    replies(server, '/discover', post(1), post(1, { likes: 4, likeStatus: 1 }), post(1, { likes: 3, likeStatus: 0 }))
    server
      .ok('/commentlist', [comment(9), { ...comment(8), user: { avatar: '/uploads/c8.png', nickname: '用户8' } }])
      .reply('/discoverlike', { code: 1, msg: '点赞成功', data: 1 }, { code: 1, msg: '已取消点赞', data: 0 })
    const { screen } = await openScreen(DETAIL, { id: 1 })
    // The detail sends the remembered place along with the id.
    expect(server.callsTo('/discover')[0].fields).toEqual({ id: '1', lng: '110.33', lat: '20.01' })
    expect(screen().findAll('.pdetail__photo')).toHaveLength(2)
    expect(
      screen()
        .findAll('.crow__text')
        .map((c) => c.text()),
    ).toEqual(['评论9', '评论8'])
    // a commenter without an avatar shows the default picture, one with an avatar their own
    const avatars = screen()
      .findAll('.crow__avatar')
      .map((i) => i.attributes('src'))
    expect(avatars[0]).toMatch(/avatar.*\.svg|^data:image\/svg/)
    expect(avatars[1]).toMatch(/\/uploads\/c8\.png$/)
    // Looked up again on every use, so the checks read the button as it is after the latest
    // update.
    const like = () => screen().find('.pfoot__like')
    expect(like().text()).toBe('3')
    await like().trigger('click')
    await settle()
    expect([like().text(), like().classes()]).toEqual(['4', expect.arrayContaining(['is-on'])])
    await like().trigger('click')
    await settle()
    expect([like().text(), like().classes('is-on')]).toEqual(['3', false])
  })

  it('sends a guest to sign in from the comment box', async ({ server }) => {
    // No token is stored here, and that is what makes the user a guest.
    server.ok('/discover', post(1)).ok('/commentlist', [])
    const { screen } = await openScreen(DETAIL, { id: 1 })
    await screen().find('.pfoot__box').trigger('click')
    expect(nav.top!.path).toBe('pages/my/login')
    await settle()
  })

  it('refuses a blank comment, sends the trimmed text, reloads the screen below from page 1, and goes back after a second', async ({ server }) => {
    LocalStore.set('token', 't')
    // The comment count goes from 1 to 2 between the replies, so the 2 checked at the end can only
    // come from a reload.
    replies(server, '/discover', post(1, { comments: 1 }), post(1, { comments: 2 }))
    // In order: page 1, an empty page 2 for the scroll, and the list after the new comment, with 9
    // ahead of 8.
    replies(server, '/commentlist', [comment(8)], [], [comment(9), comment(8)])
    server.ok('/discovercomment', null, '评论成功')
    const { wrapper, screen } = await openScreen(DETAIL, { id: 1 })
    const toasts = recordToasts()
    // Moves the list on to page 2 first. Without this, the later request for page 1 would not
    // prove that the paging was reset. Page 2 carries last_id 8, the id of the last comment shown.
    await scrollToEnd(wrapper, DETAIL)
    expect(server.callsTo('/commentlist').map((c) => c.fields)).toEqual([
      { page: '1', id: '1' },
      { page: '2', id: '1', last_id: '8' },
    ])
    await screen().find('.pfoot__box').trigger('click')
    await settle()
    expect(nav.top!.path).toBe(COMMENT)
    // The detail stays alive below the form and even reloads there, so the form's elements are
    // looked up under its own route.
    const form = () => wrapper.find(`[data-route="${COMMENT}"]`)
    // Spaces alone count as blank: the toast comes and no request goes out.
    await form().find('textarea').setValue('   ')
    await form().find('.pcomment__send').trigger('click')
    expect(toasts).toEqual(['请输入评论内容'])
    expect(server.callsTo('/discovercomment')).toHaveLength(0)

    // Faked only now, after the steps that settle on real time and before the send that starts the
    // wait of one second. From here flush() takes the place of settle().
    fakeTimers()
    await form().find('textarea').setValue('  很有用  ')
    await form().find('.pcomment__send').trigger('click')
    await flush()
    expect(server.callsTo('/discovercomment')[0].fields).toEqual({ id: '1', content: '很有用' })
    expect(toasts.at(-1)).toBe('评论成功')
    // the detail below reloaded at once, before the form goes back
    expect(server.callsTo('/commentlist').at(-1)!.fields).toEqual({ page: '1', id: '1' })
    // The comment is already accepted, but no fake time has passed, so the form is still on top;
    // 1000 ms later it is gone.
    expect(nav.top!.path).toBe(COMMENT)
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(nav.top!.path).toBe(DETAIL)
    expect(screen().find('.pfoot__comments').text()).toBe('2')
    expect(
      screen()
        .findAll('.crow__text')
        .map((c) => c.text()),
    ).toEqual(['评论9', '评论8'])
  })

  it('keeps the form and its text when the comment is refused', async ({ server }) => {
    LocalStore.set('token', 't')
    server.reply('/discovercomment', { code: 0, msg: '评论太频繁了，请稍后再试', data: null })
    const { screen } = await openScreen(COMMENT, { id: 1 })
    const toasts = recordToasts()
    // Text with markup characters shows that a refusal leaves the input exactly as typed, neither
    // cleared nor altered.
    await screen().find('textarea').setValue('<b>hi</b>')
    await screen().find('.pcomment__send').trigger('click')
    await settle()
    expect(toasts).toEqual(['评论太频繁了，请稍后再试'])
    expect([nav.top!.path, (screen().find('textarea').element as HTMLTextAreaElement).value]).toEqual([COMMENT, '<b>hi</b>'])
  })
})

describe('the video pager', () => {
  it('pauses while hidden and plays again on return; a tap flips it', async ({ server, platform }) => {
    remember()
    server.ok('/discover', post(2, { type: 1, video: '/uploads/v.mp4', images: '' })).ok('/commentlist', [])
    // One control is returned for every attach, so its counts add up through the whole test.
    const control = { play: vi.fn(), pause: vi.fn() }
    platform.video.attach.mockReturnValue(control)
    // Needed before the screen opens, because the player is attached after a delay that the test
    // steps through.
    fakeTimers()
    const { screen } = await openScreen(VIDEO, { id: 2 })
    await flush()
    // The post has been loaded by now, yet the player is not attached; that happens within the
    // next 1000 ms, followed by the first play.
    expect(platform.video.attach).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.video.attach).toHaveBeenCalledTimes(1)
    expect(control.play).toHaveBeenCalledTimes(1)

    await screen().find('.pvideo__author').trigger('click')
    // The profile is opened by the post's service_id 7, not its user_id 107, together with the
    // remembered place.
    expect([nav.top!.path, nav.top!.params]).toEqual(['pages/index/choose/tdetail', { id: '7', lng: '110.33', lat: '20.01' }])
    expect(control.pause).toHaveBeenCalledTimes(1)
    nav.back()
    await flush()
    // The plays add up as 1 on attaching, 2 on coming back and 3 on the second tap; the pauses as
    // 1 on being covered and 2 on the first tap.
    expect(control.play).toHaveBeenCalledTimes(2)

    await screen().find('video').trigger('click')
    expect(control.pause).toHaveBeenCalledTimes(2)
    expect(screen().find('.pvideo__paused').exists()).toBe(true)
    await screen().find('video').trigger('click')
    expect(control.play).toHaveBeenCalledTimes(3)
  })

  it('says a resting author is resting instead of opening the profile', async ({ server }) => {
    // Only is_rest differs from a post whose author can be opened. The click must end in a toast
    // with the pager still on top.
    server.ok('/discover', post(2, { type: 1, is_rest: 1 })).ok('/commentlist', [])
    const { screen } = await openScreen(VIDEO, { id: 2 })
    const toasts = recordToasts()
    await screen().find('.pvideo__author').trigger('click')
    expect(toasts).toEqual(['该理疗师正在休息中'])
    expect(nav.top!.path).toBe(VIDEO)
  })
})

describe('the author centre', () => {
  // Builds the reply of /skillinfo from the shared therapist fixture: not followed yet, 2
  // followers. `over` is applied last.
  const profile = (over: Partial<TherapistProfile> = {}) =>
    ({
      ...therapist({ id: 7, user_id: 107, collectStatus: 0, collectNum: 2 }),
      user: { id: 107, nickname: '', avatar: '', work_image: '/uploads/w.png' },
      intro: '擅长肩颈',
      ...over,
    }) as TherapistProfile

  it('follows and unfollows with their texts', async ({ server }) => {
    LocalStore.set('token', 't')
    server.ok('/skillinfo', profile())
    // Post 2 is a video post that still carries two pictures, so the single image expected for it
    // below shows that the type decides, not the picture list.
    replies(server, '/servicelist', [post(1), post(2, { type: 1 })], [])
    replies(server, '/collect', { collectStatus: 1, collectNum: 3 }, { collectStatus: 0, collectNum: 2 })
    const { screen } = await openScreen(CENTER, { id: 7, user_id: 107 })
    const toasts = recordToasts()
    expect(server.callsTo('/servicelist')[0].fields).toEqual({ page: '1', id: '107' })
    // a video post shows its cover only; a picture post its pictures
    expect(
      screen()
        .findAll('.center__album')
        .map((a) => a.findAll('img').length),
    ).toEqual([2, 1])
    const button = () => screen().find('.center__follow')
    expect(button().text()).toBe('+ 关注')
    await button().trigger('click')
    await settle()
    expect([button().text(), toasts.at(-1)]).toEqual(['取消关注', '关注成功'])
    await button().trigger('click')
    await settle()
    expect([button().text(), toasts.at(-1)]).toEqual(['+ 关注', '取消关注'])
    // status is the state wanted, 1 to follow and 0 to stop. Despite its name, service_id carries
    // the user id 107 the screen was opened with, not the 7.
    expect(server.callsTo('/collect').map((c) => c.fields)).toEqual([
      { service_id: '107', status: '1' },
      { service_id: '107', status: '0' },
    ])
  })

  it('reloads its timeline from page 1 after a like in a post opened from it', async ({ server }) => {
    LocalStore.set('token', 't')
    // The second reply differs only in its likes, so a 4 on the timeline proves that it was loaded
    // again.
    replies(server, '/servicelist', [post(1)], [post(1, { likes: 4, likeStatus: 1 })])
    server.ok('/skillinfo', profile()).ok('/discover', post(1)).ok('/commentlist', []).reply('/discoverlike', { code: 1, msg: '点赞成功', data: 1 })
    const { screen, wrapper } = await openScreen(CENTER, { id: 7, user_id: 107 })
    await screen().find('.center__post').trigger('click')
    await settle()
    expect(nav.top!.path).toBe(DETAIL)
    // The centre is still mounted below the detail, so the like button is looked up under the
    // detail's route.
    await wrapper.find(`[data-route="${DETAIL}"] .pfoot__like`).trigger('click')
    await settle()
    nav.back()
    await settle()
    // Two requests, both for page 1: the reload replaces the timeline instead of adding a page to
    // it.
    expect(server.callsTo('/servicelist').map((c) => c.fields.page)).toEqual(['1', '1'])
    expect(screen().find('.center__likes').text()).toBe('4')
    expect(screen().find('.center__likes').classes()).toContain('is-on')
  })
})

describe('publishing', () => {
  const PUBLISH = 'pages/discover/publish'
  // What the phone returns for a picked video: the file, its name and an address for the preview.
  const picked = (name: string) => ({ file: new Blob(['x'], { type: 'video/mp4' }), name, previewUrl: `blob:${name}` })

  it('tells a user who is not an approved therapist why they cannot publish', async ({ server }) => {
    LocalStore.set('token', 't')
    // The permission is taken from this reply: with code 0 its message is shown in place of the
    // send button.
    server.ok('/topic', []).reply('/discovermine', { code: 0, msg: '只有已入驻的理疗师可以发布动态', data: null })
    const { screen } = await openScreen(PUBLISH)
    expect(screen().text()).toContain('只有已入驻的理疗师可以发布动态')
    expect(screen().find('.publish__send').exists()).toBe(false)
  })

  it('asks for a cover when the server took none from the video, then sends the video, its cover and the topic', async ({ server, platform }) => {
    LocalStore.set('token', 't')
    server
      .ok('/topic', [{ id: 3, name: '运动康复' }])
      .ok('/discovermine', [])
      .ok('/uploadvideo', { url: '/uploads/v.mp4', cover: '' })
      .ok('/upload', { url: '/uploads/cover.jpg' })
      .ok('/discoverpost', { id: 9 }, '发布成功')
    platform.media.chooseVideo.mockResolvedValue(picked('a.mp4'))
    platform.media.chooseImages.mockResolvedValue([{ file: new Blob(['y']), name: 'c.jpg', previewUrl: 'blob:c' }])
    const { screen } = await openScreen(PUBLISH)
    const toasts = recordToasts()
    await screen().findAll('.publish__kind')[1].trigger('click')
    await screen().find('textarea').setValue('跟练视频')
    // The video is uploaded as soon as it is picked, before anything is sent. The reply without a
    // cover brings the first toast.
    await screen().find('.publish__pick').trigger('click')
    await settle()
    expect(server.callsTo('/uploadvideo')[0].files.file).toBeInstanceOf(Blob)
    expect(toasts).toEqual(['请为视频选择一张封面'])
    // Sending without a cover is stopped on the screen with a second toast, and no post request is
    // made.
    await screen().find('.publish__send').trigger('click')
    expect(toasts.at(-1)).toBe('请选择视频封面')
    expect(server.callsTo('/discoverpost')).toHaveLength(0)

    await screen().find('.publish__cover .van-button').trigger('click')
    await settle()
    // Only one topic was served, yet it is the second entry, so the first one is not a topic from
    // the server. Index 1 gives topic_id 3.
    await screen().findAll('.publish__topic')[1].trigger('click')
    await screen().find('.publish__send').trigger('click')
    await settle()
    // The post carries the addresses the two uploads returned, not the files, and a video post has
    // no images field.
    expect(server.callsTo('/discoverpost')[0].fields).toEqual({
      type: '1',
      content: '跟练视频',
      video: '/uploads/v.mp4',
      coverimage: '/uploads/cover.jpg',
      topic_id: '3',
    })
    expect(toasts.at(-1)).toBe('发布成功')
  })
})
