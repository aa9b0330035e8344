/*
 * Mounts the floating customer-service button and checks where it sits, how it follows a finger
 * and what a tap opens. Positions are read from the inline style and compared with sums worked out
 * from the window and button sizes. A tap goes to the configured chat, or to a contact panel
 * filled from /service when there is no chat or it fails to open. The window size must be read
 * before mounting, since the starting position depends on it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FloatingServiceButton from '@/components/service-box/FloatingServiceButton.vue'
import { settings } from '@/app/settings'
import { readWindowInfo } from '@/app/window'
import { settle } from './helpers'

const touch = (x: number, y: number) => ({ clientX: x, clientY: y })

async function mountButton(props: Record<string, unknown> = {}) {
  // Has to come before mount(): the button places itself from these measurements.
  readWindowInfo()
  // Attached to the real body because the tests look for the contact panel through document.
  const b = mount(FloatingServiceButton, { props, attachTo: document.body })
  await settle()
  return b
}

/**
 * Turns '351px' into 351, so the tests can compare plain numbers.
 */
const pos = (w: Awaited<ReturnType<typeof mountButton>>) => {
  const s = (w.element as HTMLElement).style
  return { left: parseFloat(s.left), top: parseFloat(s.top), transition: s.transition }
}

describe('FloatingServiceButton', () => {
  // 375 x 812 window; the button is a 24 x 64 tab
  const w = 24
  const h = 64

  it('starts docked flush against the right edge, within the cards’ 12 px margin, 100 px above the bottom margin', async () => {
    const b = await mountButton()
    // Works out to left 351 and top 638.
    expect(pos(b)).toMatchObject({ left: 375 - w, top: 812 - h - 10 - 100 })
  })

  it('takes the tab bar off the usable height when told', async () => {
    // The tab bar takes 50 px, which moves the start up from 638 to 588.
    expect(pos(await mountButton({ existTabBar: true })).top).toBe(812 - 50 - h - 10 - 100)
  })

  it('follows one finger without animation, clamps vertically, and docks at the right edge on release', async () => {
    const b = await mountButton()
    const el = b.element as HTMLElement
    // A plain Event with touches added by hand carries the one field of a touch event that these
    // tests supply.
    el.dispatchEvent(Object.assign(new Event('touchmove', { cancelable: true }), { touches: [touch(100, 5)] }))
    await settle()
    // The button centres on the finger: left is 100 - 12 = 88. The top would be 5 - 32 = -27 and
    // is held at the 10 px margin.
    expect(pos(b)).toMatchObject({ left: 100 - w / 2, top: 10, transition: 'none' })
    el.dispatchEvent(Object.assign(new Event('touchmove', { cancelable: true }), { touches: [touch(-50, 2000)] }))
    await settle()
    // Sideways there is no limit during the drag, so left reaches -62; the top stops at 738, the
    // lowest allowed position.
    expect(pos(b)).toMatchObject({ left: -50 - w / 2, top: 812 - h - 10 })
    await b.trigger('touchend')
    await settle()
    // Letting go changes left alone; the height reached by the drag is kept, and the animation is
    // back for the slide to the edge.
    expect(pos(b)).toMatchObject({ left: 375 - w, top: 812 - h - 10 })
    expect(pos(b).transition).toContain('0.3s')
  })

  it('ignores a move with two fingers', async () => {
    const b = await mountButton()
    const before = pos(b)
    b.element.dispatchEvent(Object.assign(new Event('touchmove', { cancelable: true }), { touches: [touch(50, 50), touch(60, 60)] }))
    await settle()
    // Compares the transition too, so even switching off the animation would count as a reaction.
    expect(pos(b)).toEqual(before)
  })

  it('stays where it was let go when docking is off', async () => {
    const b = await mountButton({ isDock: false })
    b.element.dispatchEvent(Object.assign(new Event('touchmove', { cancelable: true }), { touches: [touch(100, 300)] }))
    await b.trigger('touchend')
    await settle()
    // With docking off the release leaves both values as the drag set them: 88 and 268.
    expect(pos(b)).toMatchObject({ left: 100 - w / 2, top: 300 - h / 2 })
  })

  it('opens the configured customer-service chat, and our own contact when it fails', async ({ platform, server }) => {
    server.reply('/service', { code: 1, msg: '', data: { mobile: '4008001234', image: '/uploads/service.png' } })
    settings.customerUrl = 'https://work.weixin.qq.com/kfid/kf0001'
    try {
      const b = await mountButton()
      await b.trigger('click')
      await settle()
      expect(platform.customerService.open).toHaveBeenCalledWith({ corpid: settings.corpid, url: settings.customerUrl })
      // The chat opened, so the contact panel must stay hidden.
      expect(document.body.textContent).not.toContain('在线客服为你服务')
      // Fails the next call alone; the same button then falls back to the panel on its second tap.
      platform.customerService.open.mockRejectedValueOnce(new Error('no WeChat'))
      await b.trigger('click')
      await settle()
      expect(document.body.textContent).toContain('手机号:4008001234')
    } finally {
      // The settings object is shared between tests, and the next one needs no chat configured, so
      // this runs even after a failed assertion.
      settings.customerUrl = ''
    }
  })

  it('shows the contact from /service when no chat is configured, with the phone to call and the hours', async ({ platform, server }) => {
    server.reply('/service', { code: 1, msg: '', data: { mobile: '4008001234', image: '/uploads/service.png', hours: '每天 09:00-21:00' } })
    const b = await mountButton()
    await b.trigger('click')
    await settle()
    expect(platform.customerService.open).not.toHaveBeenCalled()
    expect(server.calls.map((c) => c.path)).toContain('/service')
    // Searched in the whole document by its label, so the test does not depend on where the panel
    // is rendered.
    const panel = document.querySelector('[aria-label="在线客服为你服务"]')!
    expect(panel.textContent).toContain('手机号:4008001234')
    expect(panel.querySelector('[data-test="service-hours"]')!.textContent).toBe('服务时间:每天 09:00-21:00')
    // Checks part of the address, since the screen may put a host in front of the path.
    expect(panel.querySelector('img')!.getAttribute('src')).toContain('/uploads/service.png')
    ;(panel.querySelector('.service-overlay__call') as HTMLElement).click()
    expect(platform.dialer.call).toHaveBeenCalledWith('4008001234')
  })
})
