import { ref } from 'vue'
import { endpoints, type AlarmLevelCode, type AlarmRulesRecord } from '@orvane/protocol'
import { api, showRefusal } from '../core/api'
import { ruleSetToSave, switchesFrom, type RuleField, type RuleSwitches } from '../domain/alarmRules'
import { showToast } from '../platform/feedback'

export type RulesReadState = 'loading' | 'ready' | 'failed'

const copyOf = (switches: RuleSwitches): RuleSwitches => JSON.parse(JSON.stringify(switches))

/**
 * The alarm rules of one device as switches. Nothing is saved before a read has succeeded (an
 * unread page would save every level off), and a refused or failed save puts the switches back
 * where the last successful save left them, so the screen shows what the service holds.
 */
export function useAlarmRules(deviceId: () => unknown, mode: () => unknown) {
  const readState = ref<RulesReadState>('loading')
  const model = ref<AlarmRulesRecord | null>(null)
  const switches = ref<RuleSwitches>({})
  let saved: RuleSwitches = {}
  // Saves go out one per flip; only the newest decides what the screen falls back to.
  let sent = 0
  let savedAt = 0

  async function read(): Promise<void> {
    readState.value = 'loading'
    const result = await api(endpoints.alarmRules, { id: deviceIdParam() })
    if (!result.ok) {
      showRefusal(result)
      readState.value = 'failed'
      return
    }
    model.value = result.data
    switches.value = switchesFrom(result.data ?? {}, mode())
    saved = copyOf(switches.value)
    readState.value = 'ready'
  }

  /** "" when the page has no device: refused by the service like any id it does not know */
  function deviceIdParam(): string | number {
    const id = deviceId()
    return typeof id === 'number' || typeof id === 'string' ? id : ''
  }

  /** A user's flip of one switch: the whole rule set goes out at once. */
  function flip(field: RuleField, level: AlarmLevelCode, on: boolean): void {
    if (readState.value !== 'ready') return
    switches.value = { ...switches.value, [field]: { ...switches.value[field], [level]: on } }
    void save()
  }

  async function save(): Promise<void> {
    const number = ++sent
    const state = copyOf(switches.value)
    const result = await api(endpoints.changeAlarmRules, {
      id: deviceIdParam(),
      ...ruleSetToSave(state, mode()),
    })
    if (result.ok) {
      showToast('保存成功')
      if (number > savedAt) {
        saved = state
        savedAt = number
      }
      return
    }
    showRefusal(result)
    if (number === sent) switches.value = copyOf(saved)
  }

  return { readState, model, switches, read, flip }
}
