import { computed, ref } from 'vue'
import type { ApiResult } from '../core/api'
import { showRefusal } from '../core/api'
import { showToast } from '../platform/feedback'
import { useCountdown } from './useCountdown'

/**
 * The "再次发送" link of the code pages: counting down, ready, or sending. After a refusal or
 * no reply it is ready again at once, so the user is never left without a way to a code.
 */
export function useResendCode(seconds: number, send: () => Promise<ApiResult<unknown>>, onSent: () => void) {
  const countdown = useCountdown(seconds)
  const sending = ref(false)
  const time = computed(() => countdown.remaining.value)
  const disable = computed(() => countdown.running.value || sending.value)

  async function sendCode() {
    if (disable.value) return
    sending.value = true
    const result = await send()
    sending.value = false
    if (!result.ok) {
      showRefusal(result)
      return
    }
    showToast('发送成功')
    onSent()
    countdown.start()
  }

  return { time, disable, sendCode, startCountdown: countdown.start }
}
