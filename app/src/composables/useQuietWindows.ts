import { ref } from 'vue'
import { endpoints, type QuietWindow } from '@orvane/protocol'
import { api, showRefusal } from '../core/api'
import { sameWindow, windowsOfRule, windowsParam } from '../domain/quietWindows'
import { showToast } from '../platform/feedback'

/**
 * The quiet windows of one device. A change sends the rule's whole list and the screen shows
 * only what the service answers it holds, so a refused change leaves the list as it was. One
 * change at a time: a tap while one is on its way does nothing.
 */
export function useQuietWindows(deviceId: () => string | number) {
  const windows = ref<QuietWindow[]>([])
  const busy = ref(false)

  async function send(rule: string, next: QuietWindow[], done: string): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    const result = await api(endpoints.quietWindows, { id: deviceId(), rule, windows: windowsParam(next) })
    busy.value = false
    if (!result.ok) {
      showRefusal(result)
      return false
    }
    windows.value = result.data.quiet
    showToast(done)
    return true
  }

  return {
    windows,
    busy,
    show: (list: readonly QuietWindow[] | undefined) => (windows.value = [...(list ?? [])]),
    remove: (window: QuietWindow) =>
      send(
        window.rule,
        windowsOfRule(windows.value, window.rule).filter((w) => !sameWindow(w, window)),
        '已删除',
      ),
    add: (window: QuietWindow) =>
      send(window.rule, [...windowsOfRule(windows.value, window.rule), window], '已设置'),
  }
}
