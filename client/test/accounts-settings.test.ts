import { afterEach, describe, expect, it, vi } from 'vitest'
import * as dialogs from '@/app/dialogs'
import { LocalStore } from '@/app/store'
import { fakeTimers, flush, openScreen, recordToasts } from './accounts-helpers'

afterEach(() => {
  vi.useRealTimers()
})

function signedInWithPlace() {
  LocalStore.set('token', 'tok-1')
  LocalStore.set('userinfo', { id: 1 })
  LocalStore.set('city', '海口市')
  LocalStore.set('config', 0)
}

describe('the settings screen', () => {
  it.for([
    ['用户协议', { type: '1', title: '用户协议' }],
    ['隐私政策', { type: '2', title: '隐私政策' }],
    ['关于我们', { type: '3', title: '关于我们' }],
  ] as const)('"%s" opens its agreement', async ([row, params]) => {
    const s = await openScreen('pages/my/more/set')
    await s.tapText(row)
    expect([s.navigator.top!.path, s.navigator.top!.params]).toEqual(['pages/my/more/treaty', params])
  })

  it('asks the update checker for a check the user asked for', async ({ platform }) => {
    const s = await openScreen('pages/my/more/set')
    await s.tapText('版本更新')
    expect(platform.updater.check).toHaveBeenCalledWith({ userRequested: true })
  })

  it('downloads the signed-in user’s data as a JSON file of the day, and sends a guest to sign in', async ({ server }) => {
    const toasts = recordToasts()
    const files: { name: string; text: Promise<string> }[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      files.push({ name: '', text: (blob as Blob).text() })
      return 'blob:my-data'
    })
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      files[files.length - 1].name = this.download
    })
    const guest = await openScreen('pages/my/more/set')
    await guest.tapText('下载我的数据')
    expect(guest.navigator.top!.path).toBe('pages/my/login')
    expect(server.callsTo('/mydata')).toHaveLength(0)

    signedInWithPlace()
    server.ok('/mydata', { format: 'tavisto-my-data', orders: [{ orderNo: 'A1' }] })
    const s = await openScreen('pages/my/more/set')
    await s.tapText('下载我的数据')
    await vi.waitFor(() => expect(toasts).toEqual(['已下载我的数据']))
    expect(server.callsTo('/mydata')[0].headers.token).toBe('tok-1')
    expect(files[0].name).toMatch(/^tavisto-我的数据-\d{8}\.json$/)
    expect(JSON.parse(await files[0].text)).toEqual({ format: 'tavisto-my-data', orders: [{ orderNo: 'A1' }] })
    clicked.mockRestore()
    vi.restoreAllMocks()
  })

  it('signs out: the user is forgotten, the place kept, and home comes a second after "已退出"', async ({ server }) => {
    const toasts = recordToasts()
    signedInWithPlace()
    server.ok('/logout', null, '已退出')
    const s = await openScreen('pages/my/more/set')
    fakeTimers()
    await s.tapText('退出登录')
    await flush()
    expect(server.callsTo('/logout')[0].headers.token).toBe('tok-1')
    expect(toasts).toEqual(['已退出'])
    expect([LocalStore.get('token'), LocalStore.get('userinfo')]).toEqual(['', ''])
    expect([LocalStore.get('city'), LocalStore.get('config')]).toEqual(['海口市', 0])
    await vi.advanceTimersByTimeAsync(999)
    expect(s.navigator.top!.path).toBe('pages/my/more/set')
    await vi.advanceTimersByTimeAsync(1)
    expect(s.navigator.stack.map((e) => e.path)).toEqual(['pages/index/index'])
  })

  it('stays signed in when signing out fails', async ({ server }) => {
    signedInWithPlace()
    server.reply('/logout', 'network-error')
    const s = await openScreen('pages/my/more/set')
    await s.tapText('退出登录')
    expect(LocalStore.get('token')).toBe('tok-1')
    expect(s.navigator.top!.path).toBe('pages/my/more/set')
  })

  it('sends nothing when the closure is cancelled', async ({ server }) => {
    signedInWithPlace()
    const confirm = vi.spyOn(dialogs, 'confirm').mockResolvedValue(false)
    const s = await openScreen('pages/my/more/set')
    await s.tapText('注销账号')
    expect(confirm).toHaveBeenCalledWith('确定注销该账号吗？', { title: '提示' })
    expect(server.calls.filter((c) => c.path !== '/noticeprefs')).toEqual([])
    expect(LocalStore.get('token')).toBe('tok-1')
  })

  it('closes the account: "已注销", then the sign-out with "已退出", home without a token', async ({ server }) => {
    const toasts = recordToasts()
    signedInWithPlace()
    vi.spyOn(dialogs, 'confirm').mockResolvedValue(true)
    server.ok('/cold', null, '已注销').ok('/logout', null, '已退出')
    const s = await openScreen('pages/my/more/set')
    fakeTimers()
    await s.tapText('注销账号')
    await flush()
    // "已注销" stays a second before the sign-out's "已退出" replaces it
    expect(server.calls.filter((c) => c.path !== '/noticeprefs').map((c) => c.path)).toEqual(['/cold'])
    expect(toasts).toEqual(['已注销'])
    await vi.advanceTimersByTimeAsync(999)
    expect(server.calls.filter((c) => c.path !== '/noticeprefs').map((c) => c.path)).toEqual(['/cold'])
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(server.calls.filter((c) => c.path !== '/noticeprefs').map((c) => c.path)).toEqual(['/cold', '/logout'])
    expect(toasts).toEqual(['已注销', '已退出'])
    expect(LocalStore.get('token')).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.navigator.stack.map((e) => e.path)).toEqual(['pages/index/index'])
  })

  it('keeps everything when the closure is refused', async ({ server }) => {
    signedInWithPlace()
    vi.spyOn(dialogs, 'confirm').mockResolvedValue(true)
    server.reply('/cold', { code: 0, msg: '服务器繁忙，请稍后重试', data: null })
    const s = await openScreen('pages/my/more/set')
    await s.tapText('注销账号')
    expect(server.calls.filter((c) => c.path !== '/noticeprefs').map((c) => c.path)).toEqual(['/cold'])
    expect(LocalStore.get('token')).toBe('tok-1')
    expect(s.navigator.top!.path).toBe('pages/my/more/set')
  })

  it('opens for a guest, whose sign-out ends on the home screen too', async ({ server }) => {
    server.ok('/logout', null, '已退出')
    const s = await openScreen('pages/my/more/set')
    fakeTimers()
    await s.tapText('退出登录')
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.navigator.top!.path).toBe('pages/index/index')
  })
})

describe('the agreement screen', () => {
  it.for([
    ['1', 'servicecontent', '用户协议'],
    ['2', 'privacycontent', '隐私政策'],
    ['3', 'aboutcontent', '关于我们'],
    ['4', 'rechargecontent', '充值协议'],
    ['5', 'tipscontent', '提现协议'],
  ] as const)('type %s asks for %s under the title "%s"', async ([type, attr, title], { server }) => {
    server.ok('/getconfig', `<h2>${title}</h2><p>正文</p>`)
    const s = await openScreen('pages/my/more/treaty', { type, title })
    expect(server.callsTo('/getconfig')[0].fields).toEqual({ attr })
    expect(s.screen().find('.top-bar__title').text()).toBe(title)
    expect(s.screen().find('.treaty__text').text()).toContain('正文')
  })

  it('keeps the registered title without a title, and loads nothing for an unknown type', async ({ server }) => {
    const s = await openScreen('pages/my/more/treaty', { type: '9' })
    expect(s.screen().find('.top-bar__title').text()).toBe('详情')
    expect(server.calls).toEqual([])
    expect(s.screen().find('.treaty__text').text()).toBe('')
  })

  it('leaves the page empty under its title when loading fails', async ({ server }) => {
    server.reply('/getconfig', 'network-error')
    const s = await openScreen('pages/my/more/treaty', { type: '1', title: '用户协议' })
    expect(s.screen().find('.top-bar__title').text()).toBe('用户协议')
    expect(s.screen().find('.treaty__text').element.innerHTML).toBe('')
    expect(s.screen().find('.van-loading').exists()).toBe(false)
  })
})
