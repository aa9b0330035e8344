/*
 * Mounts the two layout components on their own, with no navigator or server, and checks the
 * markup they produce. The tab strip is controlled by its parent: a tap is reported through
 * `select`, and the active tab moves once a new `modelValue` comes in. The title turns its level
 * into a heading tag.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import SegmentTabs from '@/components/layout/SegmentTabs.vue'
import SectionTitle from '@/components/layout/SectionTitle.vue'

const TABS = [
  { value: 'a', text: '推荐' },
  { value: 'b', text: '同城' },
  { value: 'c', text: '关注' },
] as const

describe('SegmentTabs', () => {
  // `props` is spread last, so a test can override the defaults. The chosen tab starts as 'b', the
  // middle one of three.
  const strip = (props: Record<string, unknown> = {}, slots = {}) =>
    mount(SegmentTabs, { props: { tabs: TABS, modelValue: 'b', tabClass: 'feed__tab', ...props }, slots })

  it('is a tablist whose one chosen tab is selected for assistive technology and named for the screen', () => {
    const w = strip({ controls: 'panel-1' })
    expect(w.attributes('role')).toBe('tablist')
    const tabs = w.findAll('button')
    expect(tabs.map((t) => [t.text(), t.attributes('role'), t.attributes('aria-selected'), t.classes('is-active')])).toEqual([
      ['推荐', 'tab', 'false', false],
      ['同城', 'tab', 'true', true],
      ['关注', 'tab', 'false', false],
    ])
    expect(tabs.every((t) => t.attributes('aria-controls') === 'panel-1' && t.classes('feed__tab') && t.attributes('type') === 'button')).toBe(true)
  })

  it('names no panel it does not control', () => {
    expect(strip().find('button').attributes('aria-controls')).toBeUndefined()
  })

  it('reports every tap, the chosen tab included, and leaves the choice to the screen', async () => {
    const w = strip()
    await w.findAll('button')[2].trigger('click')
    await w.findAll('button')[1].trigger('click')
    // An emission is recorded as its argument list, hence ['c'] and then ['b'], the tab that was
    // already chosen. The parent has not changed `modelValue` yet, so 同城 stays active after both
    // taps.
    expect(w.emitted('select')).toEqual([['c'], ['b']])
    expect(w.find('.is-active').text()).toBe('同城')
    await w.setProps({ modelValue: 'c' })
    expect(w.find('[aria-selected="true"]').text()).toBe('关注')
  })

  it("draws the screen's own mark under the chosen tab only", () => {
    const w = strip({}, { mark: () => h('img', { class: 'mark', alt: '' }) })
    expect(w.findAll('.mark')).toHaveLength(1)
    expect(w.findAll('button')[1].find('.mark').exists()).toBe(true)
    // The class goes on all three tabs, although the mark itself is drawn under one.
    expect(w.findAll('button').every((t) => t.classes('has-mark'))).toBe(true)
  })
})

describe('SectionTitle', () => {
  it.each([
    [undefined, 'H3'],
    [2 as const, 'H2'],
  ])('level %s is an %s heading holding its text', (level, tag) => {
    // Without a level the prop is left out altogether, so H3 comes from the component's own
    // default.
    const w = mount(SectionTitle, { props: level ? { level } : {}, slots: { default: '用户评价' } })
    expect([w.element.tagName, w.text()]).toEqual([tag, '用户评价'])
  })
})
