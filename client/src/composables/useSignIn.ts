import { closeToast, showLoadingToast } from 'vant/es/toast'
import 'vant/es/toast/style'
import type { ApiReply, SignInData } from '@tavisto/contract'
import { post } from '@/app/http'
import { $reset } from '@/app/navigation'
import { LocalStore } from '@/app/store'
import { toast } from '@/app/toast'
import { platform } from '@/platform'
import { HOME_PATH, useAccountFlow } from './useAccountFlow'

/** Password, SMS-code and WeChat sign-in: the token is stored and the app starts again from the home screen. */
export function useSignIn() {
  const flow = useAccountFlow()
  const keepToken = (reply: ApiReply<SignInData>) => LocalStore.set('token', reply.data.userinfo.token)

  /** The password is sent as typed, also when empty: the server judges it. */
  function withPassword(account: string, password: string): Promise<void> {
    return flow.submit(
      () => post('/login', { account, password }),
      (reply) => {
        keepToken(reply)
        toast(reply.msg)
        flow.resetLater(HOME_PATH)
      },
    )
  }

  /** With the code sent to the phone (event "login"); open also while password sign-in is locked. */
  function withCode(mobile: string, code: string): Promise<void> {
    return flow.submit(
      () => post('/codelogin', { mobile, code }),
      (reply) => {
        keepToken(reply)
        toast(reply.msg)
        flow.resetLater(HOME_PATH)
      },
    )
  }

  /** A failed or cancelled WeChat authorisation only closes the loading indicator. */
  function withWechat(): Promise<void> {
    return flow.submit(
      async () => {
        showLoadingToast({ message: '登录中', forbidClick: true, duration: 0 })
        let code: string
        try {
          code = (await platform.wechatAuth.authorize()).code
        } finally {
          closeToast()
        }
        return post('/wechatlogin', { code })
      },
      (reply) => {
        keepToken(reply)
        $reset(HOME_PATH)
      },
    )
  }

  return { busy: flow.busy, withPassword, withCode, withWechat }
}
