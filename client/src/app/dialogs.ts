// Dialogs and the picture preview load on first use, so the start screen does not ship them.

async function dialogs() {
  const [mod] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')])
  return mod
}

export interface ConfirmOptions {
  title?: string
  confirmText?: string
  cancelText?: string
}

/** Resolves true when the user confirms, false when they cancel. */
export async function confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  const { showConfirmDialog } = await dialogs()
  return showConfirmDialog({
    title: options.title ?? '提示',
    message,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
  }).then(
    () => true,
    () => false,
  )
}

/** A message with one button; resolves when it is closed. */
export async function alert(message: string, title = '提示'): Promise<void> {
  const { showDialog } = await dialogs()
  await showDialog({ title, message }).catch(() => undefined)
}

export async function previewImages(images: string[], start = 0): Promise<void> {
  if (!images.length) return
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
  showImagePreview({ images, startPosition: Math.max(0, Math.min(start, images.length - 1)) })
}

/**
 * A confirmation that stays up while `onConfirm` runs (its button shows it is busy) and closes when that
 * resolves true; false (or a failure) leaves it open. Resolves once it is closed.
 */
export async function confirmWhile(message: string, onConfirm: () => Promise<boolean>, options: ConfirmOptions = {}): Promise<void> {
  const { showConfirmDialog } = await dialogs()
  await showConfirmDialog({
    title: options.title ?? '提示',
    message,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    beforeClose: (action: string) => (action === 'confirm' ? onConfirm().catch(() => false) : true),
  }).catch(() => undefined)
}
