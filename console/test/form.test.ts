import { describe, expect, it } from 'vitest'
import { bodyOf, clockOf, formOf, minutesOf, type FormField } from '../src/form'

const FIELDS: FormField[] = [
  { key: 'name', label: '名称', kind: 'text' },
  { key: 'price', label: '价格', kind: 'money' },
  { key: 'sort', label: '排序', kind: 'int' },
  { key: 'images', label: '图片', kind: 'pictures' },
]

describe('record editor values', () => {
  it('shows a row’s fen as yuan and sends whole fen back, without float drift', () => {
    const row = { id: 3, name: '推拿', price: 1990, sort: 2, images: ['/uploads/a.png'], sale: 7 }
    const form = formOf(FIELDS, row, {})
    expect(form).toEqual({ name: '推拿', price: 19.9, sort: 2, images: ['/uploads/a.png'] })
    expect(bodyOf(FIELDS, { ...form, price: 0.29, sort: 2.7 })).toEqual({ name: '推拿', price: 29, sort: 2, images: ['/uploads/a.png'] })
  })

  it('starts a new record from the blank and does not share its picture list', () => {
    const blank = { name: '', price: 0, sort: 0, images: [] as string[] }
    const form = formOf(FIELDS, null, blank)
    ;(form.images as string[]).push('/uploads/b.png')
    expect(blank.images).toEqual([])
  })

  it.each([
    ['09:00', 540],
    ['24:00', 1440],
    ['', -1],
    [null, -1],
  ])('reads the time %s as %i minutes', (clock, minutes) => {
    expect(minutesOf(clock)).toBe(minutes)
    if (minutes >= 0) expect(clockOf(minutes)).toBe(clock)
  })
})
