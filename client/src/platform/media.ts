import type { ImageSource, MediaService, PickedImage } from './types'
import { webNeeds } from './needs'

function pickFiles(count: number, sources: ImageSource[], accept = 'image/*'): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = count > 1
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files.slice(0, count))
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export const webMedia: MediaService = {
  async chooseImages({ count, sources = ['camera', 'album'] }) {
    const files = await pickFiles(Math.max(1, count), sources)
    return files.map<PickedImage>((file) => ({ file, name: file.name, previewUrl: URL.createObjectURL(file) }))
  },
  async chooseVideo() {
    const [file] = await pickFiles(1, ['album'], 'video/mp4,video/webm')
    return file ? { file, name: file.name, previewUrl: URL.createObjectURL(file) } : null
  },
  preview(urls, current = 0) {
    void webNeeds().previewImages(urls, current)
  },
  async saveToAlbum(url, fileName) {
    const res = await fetch(url)
    if (!res.ok) throw new Error(`download failed: ${res.status}`)
    const blob = await res.blob()
    const href = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = href
    a.download = fileName || url.split('/').pop() || 'image'
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(href), 10_000)
  },
}
