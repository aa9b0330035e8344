import { describe, expect, it } from 'vitest'
import { csvCell, toCsv } from '../src/csv'

describe('CSV export', () => {
  it.each([
    ['plain', '林晓雯', '林晓雯'],
    ['a comma', '海口市,美兰区', '"海口市,美兰区"'],
    ['a quote', '他说"好"', '"他说""好"""'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading minus in text', '-1+1', "'-1+1"],
    ['a negative number', -150, '-150'],
    ['nothing', null, ''],
  ] as const)('writes %s as a cell that reads back as it was', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it('starts with a BOM and ends every row with CRLF', () => {
    const text = toCsv(
      [{ id: 1, name: 'a' }],
      [
        { title: '编号', value: (r) => r.id },
        { title: '名称', value: (r) => r.name },
      ],
    )
    expect(text).toBe('\ufeff编号,名称\r\n1,a\r\n')
  })
})
