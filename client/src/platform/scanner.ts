import type { ScannerService } from './types'

// The reader (and its worker) is loaded on the first scan only.
const loadReader = () => import('qr-scanner').then((m) => m.default)

let running: Promise<string | null> | null = null

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.style.cssText = style
  if (text) node.textContent = text
  return node
}

const BUTTON = 'flex:1;height:44px;border:0;border-radius:22px;font-size:15px;'

const NO_CAMERA = '无法打开摄像头，请从相册选择二维码图片，或输入服务码'

/**
 * A full-screen sheet that reads a QR code from the back camera or from a picture the user chooses, or
 * takes the code typed in (the text shown under it).
 */
async function scanOnce(): Promise<string | null> {
  const QrScanner = await loadReader()
  return new Promise<string | null>((resolve) => {
    const sheet = el('div', 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;')
    sheet.setAttribute('data-scanner', '')
    const video = el('video', 'flex:1;width:100%;min-height:0;object-fit:cover;')
    video.setAttribute('playsinline', '')
    video.muted = true
    const hint = el('div', 'padding:12px 16px;color:#fff;text-align:center;font-size:14px;', '将二维码放入框内，即可自动扫描')
    hint.setAttribute('data-scanner-hint', '')
    const bar = el('div', 'display:flex;gap:12px;padding:12px 16px calc(16px + env(safe-area-inset-bottom));')
    const fromPicture = el('button', `${BUTTON}background:var(--app-green);color:#fff;`, '从相册选择')
    fromPicture.setAttribute('data-scanner-picture', '')
    const typeIn = el('button', `${BUTTON}background:#fff;color:var(--app-green);`, '输入服务码')
    typeIn.setAttribute('data-scanner-type', '')
    const cancel = el('button', `${BUTTON}background:var(--app-text);color:#fff;`, '取消')
    cancel.setAttribute('data-scanner-cancel', '')
    const form = el('form', 'display:none;gap:8px;padding:0 16px;')
    form.setAttribute('data-scanner-form', '')
    const code = el('input', 'flex:1;min-width:0;height:44px;padding:0 14px;border:0;border-radius:22px;font-size:16px;')
    code.placeholder = '请输入服务码'
    code.autocomplete = 'off'
    code.setAttribute('autocapitalize', 'characters')
    code.setAttribute('aria-label', '服务码')
    code.maxLength = 64
    const submit = el('button', `${BUTTON}flex:none;width:88px;background:var(--app-green);color:#fff;`, '确定')
    submit.type = 'submit'
    form.append(code, submit)
    const input = el('input', 'display:none;')
    input.type = 'file'
    input.accept = 'image/*'
    bar.append(fromPicture, typeIn, cancel)
    sheet.append(video, hint, form, bar, input)
    document.body.append(sheet)

    let done = false
    const noCamera = () => {
      if (!done) hint.textContent = NO_CAMERA
    }
    let camera: InstanceType<typeof QrScanner> | null = null
    try {
      camera = new QrScanner(video, (result) => finish(result.data), {
        returnDetailedScanResult: true,
        preferredCamera: 'environment',
        maxScansPerSecond: 10,
      })
      camera.start().catch(noCamera)
    } catch {
      noCamera()
    }

    function finish(text: string | null) {
      if (done) return
      done = true
      camera?.destroy()
      sheet.remove()
      resolve(text)
    }

    cancel.addEventListener('click', () => finish(null))
    typeIn.addEventListener('click', () => {
      form.style.display = 'flex'
      hint.textContent = '请输入客户订单详情中服务码下方的号码'
      code.focus()
    })
    form.addEventListener('submit', (event) => {
      event.preventDefault()
      const typed = code.value.trim()
      if (typed) finish(typed)
      else hint.textContent = '请输入服务码'
    })
    fromPicture.addEventListener('click', () => input.click())
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      input.value = ''
      if (!file) return
      hint.textContent = '正在识别...'
      QrScanner.scanImage(file, { returnDetailedScanResult: true }).then(
        (result) => finish(result.data),
        () => {
          if (!done) hint.textContent = '未识别到二维码，请重新选择'
        },
      )
    })
  })
}

export const webScanner: ScannerService = {
  scan() {
    // a second tap while the sheet is open waits for the same scan
    running ??= scanOnce().finally(() => (running = null))
    return running
  },
}
