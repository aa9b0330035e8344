import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import App from '@/App.vue'
import { Navigator, replaceNavigator } from '@/app/navigation'
import { installGlobals } from '@/app/globals'
import { settle } from './helpers'

const screen = defineComponent({ render: () => h('div', { class: 'screen' }, '首页内容') })

async function openApp() {
  const navigator = replaceNavigator(new Navigator({ load: async () => screen }))
  navigator.start('pages/index/index')
  const wrapper = mount(App, { attachTo: document.body, global: { plugins: [{ install: installGlobals }] } })
  await settle()
  return wrapper
}

describe('the network state', () => {
  it('says 网络不可用 while the phone has no network, over the screen it leaves in place', async ({ platform }) => {
    const app = await openApp()
    expect(app.text()).toContain('首页内容')
    expect(app.find('.network-state').exists()).toBe(false)

    platform.setOnline(false)
    await settle()
    expect(app.find('.network-state').text()).toContain('网络不可用')
    expect(app.find('.network-state').attributes('role')).toBe('status')
    expect(app.text()).toContain('首页内容')

    platform.setOnline(true)
    await settle()
    expect(app.find('.network-state').exists()).toBe(false)
    app.unmount()
  })

  it('starts in the state the phone is in', async ({ platform }) => {
    platform.setOnline(false)
    const app = await openApp()
    expect(app.find('.network-state').text()).toContain('网络不可用')
    app.unmount()
  })
})
