import { confirm } from '@/app/dialogs'
import { post } from '@/app/http'
import { Session } from '@/app/session'
import { toast } from '@/app/toast'
import { AFTER_TOAST_MS, HOME_PATH, useAccountFlow } from './useAccountFlow'

/** Sign-out and account closure: both end on a fresh home screen, signed out. */
export function useSignOut() {
  const flow = useAccountFlow()

  // The keys go only once the server has ended the session.
  const signedOut = () => {
    Session.clear()
    toast('已退出')
    flow.resetLater(HOME_PATH)
  }

  function signOut(): Promise<void> {
    return flow.submit(() => post('/logout', {}), signedOut)
  }

  async function closeAccount(): Promise<void> {
    if (flow.busy.value) return
    if (!(await confirm('确定注销该账号吗？', { title: '提示' }))) return
    await flow.submit(async () => {
      await post('/cold', {})
      toast('已注销')
      // Let "已注销" be read before "已退出" replaces it; the account is closed, so sign-out runs even if the screen goes.
      await new Promise((resolve) => setTimeout(resolve, AFTER_TOAST_MS))
      return post('/logout', {})
    }, signedOut)
  }

  return { busy: flow.busy, signOut, closeAccount }
}
