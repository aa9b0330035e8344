import { describe, expect, it } from 'vitest'
import { animationsSettled, screenshot, visibleScreen } from '../support/browser'
import { apiSignIn, stored, useRig } from '../support/rig'
import { routes } from '../../client/src/app/navigation/registry'

const rig = useRig()

const tabBar = () => rig.page.locator('.tab-bar')

describe('the app shell in a phone browser', () => {
  it('opens on the home tab, switches between the four tabs, follows a deep link and goes back', async () => {
    await rig.page.goto('/')
    await expect.poll(() => visibleScreen(rig.page).getAttribute('data-route')).toBe('pages/index/index')
    expect(await tabBar().locator('.tab-bar__item').allInnerTexts()).toEqual(['首页', '理疗师', '订单', '我的'])
    await screenshot(rig.page, 'home')

    for (const [text, route] of [
      ['理疗师', 'pages/technic/technic'],
      ['订单', 'pages/order/order'],
      ['我的', 'pages/my/my'],
      ['首页', 'pages/index/index'],
    ]) {
      await tabBar().getByText(text, { exact: true }).tap()
      await expect.poll(() => visibleScreen(rig.page).getAttribute('data-route')).toBe(route)
      expect(await tabBar().locator('.is-active').innerText()).toBe(text)
    }

    // a deep link opens its screen over the home tab
    await rig.page.goto('/?fresh=1#/pages/index/detail?id=1')
    await expect.poll(() => visibleScreen(rig.page).getAttribute('data-route')).toBe('pages/index/detail')
    expect(await visibleScreen(rig.page).locator('.top-bar__title').innerText()).toBe('项目详情')
    expect(await tabBar().count()).toBe(0)
    expect(rig.page.url()).toContain('#/pages/index/detail?id=1')

    // the browser's back is Back
    await rig.page.goBack()
    await expect.poll(() => visibleScreen(rig.page).getAttribute('data-route')).toBe('pages/index/index')
    expect(rig.page.url()).toContain('#/pages/index/index')
    await expect.poll(() => tabBar().count()).toBe(1)

    // a link with a broken escape (cut short when shared) still opens its screen
    await rig.page.goto('/?fresh=4#/pages/my/more/treaty?type=1&title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE%E0%A4%A')
    await expect.poll(() => visibleScreen(rig.page).getAttribute('data-route')).toBe('pages/my/more/treaty')
    expect(await visibleScreen(rig.page).locator('.top-bar__title').innerText()).toContain('用户协议')

    // the top bar's back arrow too
    await rig.page.goto('/?fresh=2#/pages/my/more/set')
    await expect.poll(() => visibleScreen(rig.page).getAttribute('data-route')).toBe('pages/my/more/set')
    await visibleScreen(rig.page).locator('.top-bar__back').tap()
    await expect.poll(() => visibleScreen(rig.page).getAttribute('data-route')).toBe('pages/index/index')
  })

  it('opens every registered route by its address, with its registered title', async () => {
    // signed in as the demo customer, as most of these screens expect
    const token = await apiSignIn(rig.server)
    const signedIn = await rig.context.newPage()
    await signedIn.addInitScript((v) => localStorage.setItem('token', v), stored(token))
    for (const [i, route] of routes.entries()) {
      await signedIn.goto(`/?r=${i}#/${route.path}`)
      // the screen opens; a screen missing its parameters may put a message or another screen over it
      const screen = signedIn.locator(`section.screen[data-route="${route.path}"]`)
      await expect.poll(() => screen.count(), { message: route.path }).toBe(1)
      if (route.bar === 'system') expect(await screen.locator('.top-bar__title').textContent(), route.path).toBe(route.title)
    }
    await signedIn.close()
  })

  it('closes only the top screen on a swipe from the left edge', async () => {
    await rig.page.goto('/?fresh=swipe#/pages/my/my')
    await expect.poll(() => visibleScreen(rig.page).getAttribute('data-route')).toBe('pages/my/my')
    await visibleScreen(rig.page).locator('.my__gear').tap()
    await expect.poll(() => visibleScreen(rig.page).getAttribute('data-route')).toBe('pages/my/more/set')
    await visibleScreen(rig.page).getByText('用户协议', { exact: true }).tap()
    await expect.poll(() => visibleScreen(rig.page).getAttribute('data-route')).toBe('pages/my/more/treaty')
    const cdp = await rig.context.newCDPSession(rig.page)
    const swipe = async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 3, y: 400 }] })
      for (let x = 20; x <= 260; x += 40) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 402 }] })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    const route = () => visibleScreen(rig.page).getAttribute('data-route')
    // the browser's own swipe-back must not go back a second time: once the slide has come to rest,
    // the screen below the closed one is still the one shown
    await swipe()
    await expect.poll(route).toBe('pages/my/more/set')
    await animationsSettled(rig.page)
    expect(await route()).toBe('pages/my/more/set')
    await swipe()
    await expect.poll(route).toBe('pages/my/my')
    await animationsSettled(rig.page)
    expect(await route()).toBe('pages/my/my')
    // the root screen stays
    await swipe()
    await animationsSettled(rig.page)
    expect(rig.page.url()).toContain('#/pages/my/my')
    expect(await route()).toBe('pages/my/my')
  })

  it('serves the customer-service button on tab screens, docked flush to the right edge after a drag', async () => {
    await rig.page.goto('/?fresh=3')
    const button = visibleScreen(rig.page).locator('.service-box')
    await expect.poll(() => button.isVisible()).toBe(true)
    // a guest is offered the welcome coupons first; the button stays below that pop-up until it is closed
    const close = rig.page.locator('.welcome__close:visible')
    await expect.poll(() => close.count(), { timeout: 8000 }).toBe(1)
    await close.tap()
    await expect.poll(() => rig.page.locator('.van-overlay:visible').count()).toBe(0)
    const box = (await button.boundingBox())!
    // a slim tab flush against the edge: it stays within the cards' 12 px margin
    expect(Math.round(box.x + box.width)).toBe(375)
    expect(box.width).toBeLessThanOrEqual(24)
    // drag it to the middle left, then let go
    const cdp = await rig.context.newCDPSession(rig.page)
    const at = (x: number, y: number) => [{ x, y }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + 10, box.y + 10) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(80, 300) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(60, 320) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // it slides back to the edge
    const rightAndMiddle = async () => {
      const after = (await button.boundingBox())!
      return [Math.round(after.x + after.width), Math.round(after.y + after.height / 2)]
    }
    await expect.poll(rightAndMiddle).toEqual([375, 320])
  })
})
