import { reactive, ref } from 'vue'
import { endpoints } from '@orvane/protocol'
import { api, showRefusal } from '../core/api'
import { readStored, writeStored } from '../core/storageKeys'
import type { AlarmRecord } from '../domain/alarms'
import { emptyRoomFigures, isAway, statusLook, type StatusRecord } from '../domain/deviceStatus'
import { PRESENCE_AWAY, PRESENCE_INITIAL } from '../domain/presence'

const LATEST_ALARMS = 3

/** The device the home tab shows, as its route or the store gave it; "" when there is none. */
export type ShownDeviceId = number | string

function isNoDevice(id: ShownDeviceId | undefined): boolean {
  return id === undefined || id === '' || id === 0
}

/** The route's device, else the one stored under "deviceId"; `found` is false when neither has one. */
export function deviceToShow(routeId: string | undefined): { id: ShownDeviceId; found: boolean } {
  if (routeId !== undefined && !isNoDevice(routeId)) return { id: routeId, found: true }
  const stored = readStored('deviceId')
  return { id: stored, found: !isNoDevice(stored) }
}

/**
 * What the home tab shows of one device: its status record in the look of its mode, the presence
 * state, the room panel's figures, the latest alarms and the away switch.
 */
export function useDeviceStatus(deviceId: () => ShownDeviceId) {
  /** The last status record, as shown: in away mode the clock times read "_._". */
  const status = ref<StatusRecord>({})
  /** A presence code; the presence channel writes it too, and the last write is shown. */
  const presenceState = ref<unknown>(PRESENCE_INITIAL)
  const isBedroomLook = ref(false)
  const figures = reactive(emptyRoomFigures())
  const latestAlarms = ref<AlarmRecord[]>([])
  /** The away switch: set by each status, toggled in the dialog, sent on confirm. */
  const awayMode = ref(false)

  async function loadStatus(): Promise<void> {
    const result = await api(endpoints.deviceStatus, { id: deviceId() })
    if (!result.ok) {
      showRefusal(result, { text: '获取设备信息失败' })
      return
    }
    const record = result.data ?? {}
    // The alarm settings and statistics tabs and the mode change page work on this mode.
    writeStored('tmpMode', record.mode ?? '')
    const look = statusLook(record)
    status.value = look.shown
    isBedroomLook.value = look.isBedroomLook
    Object.assign(figures, look.figures)
    awayMode.value = look.awayMode
    // With away mode off the presence state belongs to the channel.
    if (look.awayMode) presenceState.value = PRESENCE_AWAY
  }

  async function loadLatestAlarms(): Promise<void> {
    const result = await api(endpoints.alarmList, {
      page: 1,
      size: LATEST_ALARMS,
      id: deviceId(),
    })
    if (!result.ok) {
      showRefusal(result)
      return
    }
    latestAlarms.value = (result.data?.infos ?? []).slice(0, LATEST_ALARMS)
  }

  /** Both requests go out at once; their replies land in whatever order they come. */
  function refresh(): void {
    loadStatus()
    loadLatestAlarms()
  }

  /** The first load of the page: other pages take the device shown from "tmpDeviceId". */
  function load(): void {
    writeStored('tmpDeviceId', deviceId())
    refresh()
  }

  /** Puts the switch back to what the last status said, as the dialog opens. */
  function resetAwaySwitch(): void {
    awayMode.value = isAway(status.value)
  }

  let sendingAway = false

  /** Sends the switch as it stands; true once the service took it. One at a time. */
  async function sendAwayMode(): Promise<boolean> {
    if (sendingAway) return false
    sendingAway = true
    const state = awayMode.value ? 1 : 0
    const result = await api(endpoints.awayMode, { id: deviceId(), state })
    sendingAway = false
    if (result.ok) {
      refresh()
      return true
    }
    showRefusal(result)
    // Unanswered: the switch shows the opposite of what was sent.
    if (!result.refused) awayMode.value = state !== 1
    return false
  }

  return {
    status,
    presenceState,
    isBedroomLook,
    figures,
    latestAlarms,
    awayMode,
    load,
    refresh,
    refreshStatus: loadStatus,
    resetAwaySwitch,
    sendAwayMode,
  }
}
