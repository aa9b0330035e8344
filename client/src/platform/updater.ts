import type { UpdateChecker } from './types'
import { webNeeds } from './needs'

/** Compares the server's published version with this build and offers the newer one. */
export const webUpdater: UpdateChecker = {
  async check({ userRequested = false } = {}) {
    const { request, toast, confirm, appVersionCode } = webNeeds()
    let published
    try {
      published = (await request('/appversion', {}, { quiet: true })).data
    } catch {
      if (userRequested) toast('检查更新失败，请稍后重试')
      return
    }
    if (!(published.versionCode > appVersionCode)) {
      if (userRequested) toast('当前已是最新版本')
      return
    }
    const accepted = await confirm(`Tavisto ${published.version}${published.notes ? `\n${published.notes}` : ''}`, {
      title: '发现新版本',
      confirmText: '立即更新',
      cancelText: '稍后',
    })
    if (!accepted) return
    if (published.downloadUrl) window.location.assign(published.downloadUrl)
    else window.location.reload()
  },
}
