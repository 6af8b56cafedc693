import { ref } from 'vue'
import { endpoints, SuggestionKind, type RuleSuggestion } from '@orvane/protocol'
import { api, showRefusal } from '../core/api'
import { showToast } from '../platform/feedback'

/**
 * The service's suggestions for one device, one per rule. Applying or dismissing takes the card
 * away at once; a refused or failed call puts it back. One call at a time.
 */
export function useSuggestions(
  deviceId: () => string | number,
  addWindow: (window: { rule: string; from: string; to: string }) => Promise<boolean>,
) {
  const suggestions = ref<RuleSuggestion[]>([])
  const busy = ref(false)

  async function read(): Promise<void> {
    const result = await api(endpoints.suggestions, { id: deviceId() })
    // a device without suggestions shows its rules as before; nothing to tell the user
    if (result.ok) suggestions.value = result.data.suggestions
  }

  async function settle(suggestion: RuleSuggestion, call: () => Promise<boolean>): Promise<void> {
    if (busy.value) return
    busy.value = true
    suggestions.value = suggestions.value.filter((s) => s !== suggestion)
    const done = await call()
    busy.value = false
    if (!done) suggestions.value = [...suggestions.value, suggestion]
  }

  async function relearn(): Promise<boolean> {
    const result = await api(endpoints.relearnWakeup, { id: deviceId() })
    showRefusal(result)
    if (result.ok) showToast('已按近两周重新计算')
    return result.ok
  }

  const apply = (suggestion: RuleSuggestion) =>
    settle(suggestion, () =>
      suggestion.kind === SuggestionKind.QUIET_WINDOW
        ? addWindow({ rule: suggestion.rule, from: suggestion.from, to: suggestion.to })
        : relearn(),
    )

  const dismiss = (suggestion: RuleSuggestion) =>
    settle(suggestion, async () => {
      const result = await api(endpoints.dismissSuggestion, { id: deviceId(), rule: suggestion.rule })
      showRefusal(result)
      return result.ok
    })

  return {
    suggestions,
    busy,
    read,
    apply,
    dismiss,
    of: (rule: string) => suggestions.value.find((s) => s.rule === rule),
  }
}
