import { confirm } from '@/app/dialogs'
import type { UpdateChecker } from './types'
import { post } from '@/app/http'
import { appVersion } from '@/app/settings'
import { toast } from '@/app/toast'

/** Compares the server's published version with this build and offers the newer one. */
export const webUpdater: UpdateChecker = {
  async check({ userRequested = false } = {}) {
    let published
    try {
      published = (await post('/appversion', {}, { custom: { toast: false } })).data
    } catch {
      if (userRequested) toast('检查更新失败，请稍后重试')
      return
    }
    if (!(published.versionCode > appVersion.code)) {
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
