import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus, { ElMessage } from 'element-plus'
import { defineComponent, h, ref } from 'vue'
import ReasonDialog from '../src/components/ReasonDialog.vue'
import ListPage from '../src/components/ListPage.vue'
import { useAction, useList } from '../src/list'

const call = vi.hoisted(() => vi.fn())
vi.mock('../src/api', () => ({ call }))

afterEach(() => {
  document.body.innerHTML = ''
  call.mockReset()
})

describe('action runner', () => {
  it('holds the key while it runs, then tells success, runs the follow-up and reloads', async () => {
    const success = vi.spyOn(ElMessage, 'success')
    const reload = vi.fn(async () => {})
    const after = vi.fn()
    const { acting, run } = useAction(0, reload)
    let seen = -1
    await run(
      7,
      async () => {
        seen = acting.value
        return '已通过'
      },
      after,
    )
    expect([seen, acting.value]).toEqual([7, 0])
    expect(success).toHaveBeenCalledWith('已通过')
    expect(after).toHaveBeenCalledOnce()
    expect(reload).toHaveBeenCalledOnce()
  })

  it('on a refusal shows its message and leaves the dialog and the list as they were', async () => {
    const error = vi.spyOn(ElMessage, 'error')
    const reload = vi.fn(async () => {})
    const after = vi.fn()
    const { acting, run } = useAction('', reload)
    await run('post-3', () => Promise.reject(new Error('状态已变化，请刷新')), after)
    expect(acting.value).toBe('')
    expect(error).toHaveBeenCalledWith('状态已变化，请刷新')
    expect(after).not.toHaveBeenCalled()
    expect(reload).not.toHaveBeenCalled()
  })
})

describe('reason dialog', () => {
  const Host = defineComponent({
    setup() {
      const target = ref<{ id: number } | null>(null)
      const confirmed = ref<[string, { id: number }][]>([])
      return () => [
        h('button', { id: 'open', onClick: () => (target.value = { id: 5 }) }),
        h(ReasonDialog<{ id: number }>, {
          modelValue: target.value,
          'onUpdate:modelValue': (v: { id: number } | null) => (target.value = v),
          title: '驳回',
          onConfirm: (reason: string, row: { id: number }) => confirmed.value.push([reason, row]),
        }),
        h('i', { id: 'state' }, JSON.stringify({ target: target.value, confirmed: confirmed.value })),
      ]
    },
  })
  const state = (w: ReturnType<typeof mount>) => JSON.parse(w.find('#state').text())
  const confirm = () => document.querySelector<HTMLButtonElement>('[data-confirm]')!
  const input = () => document.querySelector('textarea')!

  it('confirms only a written reason, trimmed, for the row it was opened on; cancel closes it; reopening starts blank', async () => {
    const w = mount(Host, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    await w.find('#open').trigger('click')
    await flushPromises()
    expect(confirm().disabled).toBe(true)
    input().value = '   '
    input().dispatchEvent(new Event('input'))
    await flushPromises()
    expect(confirm().disabled).toBe(true)
    input().value = ' 资料不全 '
    input().dispatchEvent(new Event('input'))
    await flushPromises()
    confirm().click()
    await flushPromises()
    expect(state(w).confirmed).toEqual([['资料不全', { id: 5 }]])

    const cancel = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取消')!
    cancel.click()
    await flushPromises()
    expect(state(w).target).toBeNull()
    await w.find('#open').trigger('click')
    await flushPromises()
    expect(input().value).toBe('')
    w.unmount()
  })
})

describe('list page', () => {
  it('loads on opening, offers 刷新 and 导出 CSV only where asked, and pages through the server', async () => {
    call.mockImplementation(async (_path: string, body: { page: number }) => ({ items: [{ id: body.page }], total: 45 }))
    const page = (props: { refresh?: boolean; csv?: boolean }) => {
      const list = useList<{ id: number }>('/posts/list', { sort: '-id' })
      const csv = props.csv ? { name: 'posts.csv', columns: [{ title: '编号', value: (r: { id: number }) => r.id }] } : undefined
      return mount(ListPage<{ id: number }>, { props: { list, empty: '没有动态', refresh: props.refresh, csv }, global: { plugins: [ElementPlus] } })
    }
    const texts = (w: ReturnType<typeof mount>) => w.findAll('.toolbar button').map((b) => b.text())

    const bare = page({})
    await flushPromises()
    expect(bare.find('.toolbar').exists()).toBe(false)
    expect(call).toHaveBeenCalledWith('/posts/list', { page: 1, pageSize: 20, sort: '-id', filter: {} })

    const full = page({ refresh: true, csv: true })
    await flushPromises()
    expect(texts(full)).toEqual(['刷新', '导出 CSV'])
    call.mockClear()
    await full.find('.el-pager li:nth-child(2)').trigger('click')
    await flushPromises()
    expect(call).toHaveBeenCalledWith('/posts/list', expect.objectContaining({ page: 2 }))
    expect(full.find('.el-pager .is-active').text()).toBe('2')
  })
})
