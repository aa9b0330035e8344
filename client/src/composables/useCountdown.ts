import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'

// One ticking clock for every countdown on view: it runs while at least one is in use.
const now = ref(Math.floor(Date.now() / 1000))
let users = 0
let timer: ReturnType<typeof setInterval> | null = null

function hold(): () => void {
  users++
  now.value = Math.floor(Date.now() / 1000)
  timer ??= setInterval(() => (now.value = Math.floor(Date.now() / 1000)), 1000)
  return () => {
    users--
    if (users === 0 && timer) {
      clearInterval(timer)
      timer = null
    }
  }
}

/** "14:59" for 899 seconds; minutes are not capped at 60 ("75:00"). */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

/** Seconds left until `end()` (Unix seconds; 0 or less: none), ticking each second while the caller lives. */
export function useCountdown(end: () => number) {
  if (getCurrentScope()) onScopeDispose(hold())
  const left = computed(() => {
    const e = Number(end())
    return e > 0 ? Math.max(0, e - now.value) : 0
  })
  return { left, text: computed(() => countdownText(left.value)) }
}
