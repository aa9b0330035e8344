import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ImageUploader from '@/components/image-uploader/ImageUploader.vue'
import { settings } from '@/app/settings'
import { settle } from './helpers'

const picked = (name: string) => ({ file: new Blob([name], { type: 'image/png' }), name, previewUrl: `blob:${name}` })

describe('ImageUploader', () => {
  it('appends at once as "上传中", uploads in the order picked and drops a failure, keeping the order', async ({ server, platform }) => {
    const order: string[] = []
    server.reply(
      '/upload',
      async (c) => (order.push(await c.files.file.text()), { code: 1, msg: '', data: { url: '/uploads/a.png' } }),
      async (c) => (order.push(await c.files.file.text()), { code: 0, msg: '只能上传图片', data: null }),
      async (c) => (order.push(await c.files.file.text()), { code: 1, msg: '', data: { url: '/uploads/c.png' } }),
    )
    platform.media.chooseImages.mockResolvedValue([picked('a'), picked('b'), picked('c')])
    const wrapper = mount(ImageUploader, { props: { max: 9 } })
    await wrapper.find('.image-uploader__add').trigger('click')
    await Promise.resolve()
    await Promise.resolve()
    expect(wrapper.findAll('.image-uploader__mask').map((m) => m.text())).toEqual(['上传中', '上传中', '上传中'])
    await settle()
    expect(order).toEqual(['a', 'b', 'c'])
    expect(wrapper.findAll('.image-uploader__item')).toHaveLength(2)
    expect(wrapper.find('.image-uploader__mask').exists()).toBe(false)
    expect(wrapper.emitted('update:modelValue')!.at(-1)).toEqual(['/uploads/a.png,/uploads/c.png'])
  })

  it('deleting an entry removes it at its index from the joined value', async () => {
    const wrapper = mount(ImageUploader, { props: { modelValue: '/p/1.png,/p/2.png,/p/3.png', max: 9 } })
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(['/p/1.png', '/p/2.png', '/p/3.png'].map((p) => settings.url + p))
    await wrapper.findAll('.image-uploader__delete')[1].trigger('click')
    expect(wrapper.emitted('update:modelValue')!.at(-1)).toEqual(['/p/1.png,/p/3.png'])
  })

  it('asks for no more pictures than the room left and hides the add tile when full', async ({ server, platform }) => {
    server.ok('/upload', { url: '/uploads/x.png' })
    platform.media.chooseImages.mockResolvedValue([picked('x')])
    const wrapper = mount(ImageUploader, { props: { modelValue: '/p/1.png', max: 2 } })
    await wrapper.find('.image-uploader__add').trigger('click')
    await settle()
    expect(platform.media.chooseImages).toHaveBeenCalledWith({ count: 1, sources: undefined })
    expect(wrapper.find('.image-uploader__add').exists()).toBe(false)
  })
})
