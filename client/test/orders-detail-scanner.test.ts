import { afterEach, describe, expect, it, vi } from 'vitest'

const reader = vi.hoisted(() => {
  const state = {
    onDecode: null as null | ((r: { data: string }) => void),
    start: vi.fn(async () => {}),
    destroy: vi.fn(),
    scanImage: vi.fn(async (_file: unknown, _o: unknown): Promise<{ data: string }> => ({ data: '' })),
  }
  class FakeReader {
    constructor(_video: HTMLVideoElement, onDecode: (r: { data: string }) => void) {
      state.onDecode = onDecode
    }
    start = () => state.start()
    destroy = () => state.destroy()
    static scanImage = (file: unknown, o: unknown) => state.scanImage(file, o)
  }
  return { state, FakeReader }
})
vi.mock('qr-scanner', () => ({ default: reader.FakeReader }))

import { webScanner } from '@/platform/scanner'

const sheet = () => document.querySelector('[data-scanner]')
const tap = (attr: string) => (document.querySelector(`[${attr}]`) as HTMLElement).click()

async function opened() {
  const scan = webScanner.scan()
  await vi.waitFor(() => expect(sheet()).not.toBeNull())
  // wrapped, so awaiting the opening does not await the scan
  return { scan }
}

afterEach(() => {
  reader.state.start.mockReset().mockResolvedValue(undefined)
  reader.state.destroy.mockReset()
  reader.state.scanImage.mockReset()
})

describe('web scanner', () => {
  it('resolves with what the camera reads and closes the sheet and camera', async () => {
    const { scan } = await opened()
    expect(reader.state.start).toHaveBeenCalled()
    reader.state.onDecode!({ data: 'T202612230005' })
    await expect(scan).resolves.toBe('T202612230005')
    expect(sheet()).toBeNull()
    expect(reader.state.destroy).toHaveBeenCalledTimes(1)
  })

  it('a cancel resolves null', async () => {
    const { scan } = await opened()
    tap('data-scanner-cancel')
    await expect(scan).resolves.toBeNull()
    expect(sheet()).toBeNull()
    // a read after closing changes nothing
    reader.state.onDecode!({ data: 'late' })
    expect(reader.state.destroy).toHaveBeenCalledTimes(1)
  })

  it('reads a chosen picture; an unreadable one keeps the sheet open with a hint', async () => {
    reader.state.start.mockRejectedValue(new Error('NotAllowedError'))
    const { scan } = await opened()
    await vi.waitFor(() =>
      expect(document.querySelector('[data-scanner-hint]')!.textContent).toBe('无法打开摄像头，请从相册选择二维码图片，或输入服务码'),
    )
    const input = sheet()!.querySelector('input[type=file]') as HTMLInputElement
    const choose = (name: string) => {
      Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], name, { type: 'image/png' })] })
      input.dispatchEvent(new Event('change'))
    }
    reader.state.scanImage.mockRejectedValueOnce('No QR code found')
    choose('blank.png')
    await vi.waitFor(() => expect(document.querySelector('[data-scanner-hint]')!.textContent).toBe('未识别到二维码，请重新选择'))
    expect(sheet()).not.toBeNull()
    reader.state.scanImage.mockResolvedValueOnce({ data: 'T202612230005' })
    choose('code.png')
    await expect(scan).resolves.toBe('T202612230005')
    expect((reader.state.scanImage.mock.calls[1][0] as File).name).toBe('code.png')
  })

  it('takes a typed code: a blank one keeps the sheet open with a hint, the typed text resolves trimmed', async () => {
    const { scan } = await opened()
    expect((document.querySelector('[data-scanner-form]') as HTMLElement).style.display).toBe('none')
    tap('data-scanner-type')
    const form = document.querySelector('[data-scanner-form]') as HTMLFormElement
    expect(form.style.display).toBe('flex')
    const input = form.querySelector('input') as HTMLInputElement
    input.value = '   '
    form.requestSubmit()
    expect(document.querySelector('[data-scanner-hint]')!.textContent).toBe('请输入服务码')
    expect(sheet()).not.toBeNull()
    input.value = ' a1b2c3d4e5f60718 '
    form.requestSubmit()
    await expect(scan).resolves.toBe('a1b2c3d4e5f60718')
    expect(sheet()).toBeNull()
    expect(reader.state.destroy).toHaveBeenCalledTimes(1)
  })

  it('a second call while open shares the same scan', async () => {
    const { scan: first } = await opened()
    const second = webScanner.scan()
    expect(document.querySelectorAll('[data-scanner]')).toHaveLength(1)
    tap('data-scanner-cancel')
    expect(await Promise.all([first, second])).toEqual([null, null])
  })
})
