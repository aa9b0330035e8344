import { computed, onScopeDispose, ref } from 'vue'
import type { SmsEvent } from '@tavisto/contract'
import { post } from '@/app/http'
import { BAD_PHONE_MSG, isPhoneNumber } from '@/rules/phone'
import { toast } from '@/app/toast'

export const COUNTDOWN_SECONDS = 60

/**
 * The SMS code button's state: ready, or counting down from 60 after a send (whatever the server
 * answers). The countdown ends with the component, and so with its screen.
 */
export function useCodeSender(read: () => { mobile: string; event: SmsEvent }) {
  const ready = ref(true)
  const secondsLeft = ref(0)
  const label = computed(() => (ready.value ? '获取验证码' : `${secondsLeft.value}秒后重新发送`))
  let timer: ReturnType<typeof setTimeout> | undefined

  function tick() {
    secondsLeft.value -= 1
    if (secondsLeft.value <= 0) {
      ready.value = true
      timer = undefined
    } else timer = setTimeout(tick, 1000)
  }

  async function send() {
    if (!ready.value) {
      toast('请稍后重试')
      return
    }
    const { mobile, event } = read()
    if (!isPhoneNumber(mobile)) {
      toast(BAD_PHONE_MSG)
      return
    }
    ready.value = false
    secondsLeft.value = COUNTDOWN_SECONDS
    timer = setTimeout(tick, 1000)
    try {
      await post('/sms', { event, mobile })
      toast('已发送')
    } catch {
      // reported by the request layer; the countdown runs on
    }
  }

  onScopeDispose(() => clearTimeout(timer))

  return { ready, secondsLeft, label, send }
}
