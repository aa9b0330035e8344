import './catalogue-dom-shim'
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/app/rich-text'
import { nav } from '@/app/navigation'
import { settings } from '@/app/settings'
import { settle } from './helpers'
import { deferred, item, ok, openScreen } from './catalogue-fixtures'

const FIT = 'max-width:100% !important;height:auto !important;'

describe('sanitizeHtml', () => {
  it.for([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<img src="/x.png" onerror="alert(1)">', '<img src="/x.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a style sheet', '<style>body{display:none}</style><b>x</b>', '<b>x</b>'],
    ['nothing', '', ''],
  ])('removes %s', ([, html, safe]) => {
    expect(sanitizeHtml(html)).toBe(safe)
  })

  it('keeps ordinary markup and sends links to a new context', () => {
    expect(sanitizeHtml('<h2>标题</h2><p style="color:red">正文<a href="https://example.com/a">链接</a></p>')).toBe(
      '<h2>标题</h2><p style="color:red">正文<a href="https://example.com/a" target="_blank" rel="noopener noreferrer">链接</a></p>',
    )
  })

  it('holds every picture to the screen width over its own style, when asked', () => {
    const html = '<p><img src="/a.png" style="width:900px"><img src="/b.png"></p>'
    expect(sanitizeHtml(html)).toBe(html)
    expect(sanitizeHtml(html, { fitImages: true })).toBe(`<p><img src="/a.png" style="width:900px;${FIT}"><img src="/b.png" style="${FIT}"></p>`)
  })
})

describe('item detail', () => {
  const detail = {
    ...item(4, { price: '268.00', costmin: 90, sale: 321 }),
    images: ['/uploads/d1.png', '/uploads/d2.png'],
    content: '<p>介绍</p><img src="/uploads/c1.png"><img src="/uploads/c2.png" onload="x()">',
    ordercontent: '<p>须知</p>',
  }

  it('shows the item, and switches between its two texts without asking again', async ({ server }) => {
    server.ok('/cateinfo', detail)
    const { screen } = await openScreen('pages/index/detail', { id: 4 })
    expect(server.callsTo('/cateinfo').map((c) => c.fields)).toEqual([{ id: '4' }])
    const s = screen()
    expect(s.findAll('.detail__img').map((i) => i.attributes('src'))).toEqual([`${settings.url}/uploads/d1.png`, `${settings.url}/uploads/d2.png`])
    expect(s.find('.detail__figures').text()).toMatch(/￥268.00\s*时长：90分钟\s*销量: 321/)
    const imgs = s.findAll('.detail__html img')
    expect(imgs.map((i) => [i.attributes('style'), i.attributes('onload')])).toEqual([
      [FIT, undefined],
      [FIT, undefined],
    ])
    const tabs = s.findAll('.detail__tab')
    await tabs[1].trigger('click')
    expect(s.find('.detail__html').text()).toBe('须知')
    await tabs[0].trigger('click')
    expect(s.find('.detail__html').text()).toBe('介绍')
    expect(server.callsTo('/cateinfo')).toHaveLength(1)
  })

  it('"选择理疗师" passes the opened item’s id even before the item arrives', async ({ server }) => {
    const never = deferred<ReturnType<typeof ok>>()
    server.reply('/cateinfo', () => never.promise)
    const { screen } = await openScreen('pages/index/detail', { id: 9 })
    expect(screen().text()).toContain('消费保障')
    await screen().find('.detail__choose').trigger('click')
    await settle()
    expect([nav.top!.path, nav.top!.params]).toEqual(['pages/index/choose/choose', { cate_id: '9' }])
  })

  it('the banner article shows its sanitised text', async ({ server }) => {
    server.ok('/article', { id: 7, title: '春季养生', content: '<h2>春季养生</h2><img src="/uploads/x.png" onerror="x()">' })
    const { screen } = await openScreen('pages/index/swdetail', { id: 7 })
    expect(server.callsTo('/article')[0].fields).toEqual({ id: '7' })
    expect(screen().find('.rich-text').html()).toContain(`<img src="/uploads/x.png" style="${FIT}">`)
    expect(screen().find('h2').text()).toBe('春季养生')
  })
})
