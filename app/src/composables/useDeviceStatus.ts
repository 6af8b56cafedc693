import { reactive, ref } from 'vue'
import { isOk } from '@orvane/protocol'
import { request } from '../core/request'
import { KEY_TMP_DEVICE_ID, KEY_TMP_MODE } from '../core/config'
import { setStorageSync } from '../platform/storage'
import { showToast } from '../platform/feedback'
import type { AlarmRecord } from '../domain/alarms'
import { emptyRoomFigures, isAway, statusLook, type StatusRecord } from '../domain/deviceStatus'
import { PRESENCE_AWAY, PRESENCE_INITIAL } from '../domain/presence'

const LATEST_ALARMS = 3

interface Reply<T> {
  data: { ec: unknown; em?: string; data?: T }
}

/**
 * What the home tab shows of one device: its status record in the look of its mode, the presence
 * state, the room panel's figures, the latest alarms and the away switch.
 */
export function useDeviceStatus(deviceId: () => string | number | undefined) {
  /** The last status record, as shown: in away mode the clock times read "_._". */
  const status = ref<StatusRecord>({})
  /** A presence code; the presence channel writes it too, and the last write is shown. */
  const presenceState = ref<unknown>(PRESENCE_INITIAL)
  const isBedroomLook = ref(false)
  const figures = reactive(emptyRoomFigures())
  const latestAlarms = ref<AlarmRecord[]>([])
  /** The away switch: set by each status, toggled in the dialog, sent on confirm. */
  const awayMode = ref(false)

  function loadStatus(): void {
    request({
      url: '/device/status',
      method: 'GET',
      data: { id: deviceId() },
      success: ({ data: reply }: Reply<StatusRecord>) => {
        if (!isOk(reply?.ec)) {
          showToast('获取设备信息失败')
          return
        }
        const record = reply.data ?? {}
        // The alarm settings and statistics tabs and the mode change page work on this mode.
        setStorageSync(KEY_TMP_MODE, record.mode)
        const look = statusLook(record)
        status.value = look.shown
        isBedroomLook.value = look.isBedroomLook
        Object.assign(figures, look.figures)
        awayMode.value = look.awayMode
        // With away mode off the presence state belongs to the channel.
        if (look.awayMode) presenceState.value = PRESENCE_AWAY
      },
    })
  }

  function loadLatestAlarms(): void {
    request({
      url: '/alarm/list',
      method: 'GET',
      data: { page: 1, size: LATEST_ALARMS, id: deviceId() },
      success: ({ data: reply }: Reply<{ infos?: AlarmRecord[] }>) => {
        if (!isOk(reply?.ec)) {
          showToast(reply?.em ?? '')
          return
        }
        latestAlarms.value = (reply.data?.infos ?? []).slice(0, LATEST_ALARMS)
      },
    })
  }

  /** Both requests go out at once; their replies land in whatever order they come. */
  function refresh(): void {
    loadStatus()
    loadLatestAlarms()
  }

  /** The first load of the page: other pages take the device shown from "tmpDeviceId". */
  function load(): void {
    setStorageSync(KEY_TMP_DEVICE_ID, deviceId())
    refresh()
  }

  /** Puts the switch back to what the last status said, as the dialog opens. */
  function resetAwaySwitch(): void {
    awayMode.value = isAway(status.value)
  }

  /** Sends the switch as it stands; resolves true once the service took it. */
  function sendAwayMode(): Promise<boolean> {
    const state = awayMode.value ? 1 : 0
    return new Promise((resolve) => {
      request({
        url: '/device/outdoor',
        method: 'POST',
        data: { id: deviceId(), state },
        success: ({ data: reply }: Reply<unknown>) => {
          if (!isOk(reply?.ec)) {
            showToast(reply?.em ?? '')
            return resolve(false)
          }
          refresh()
          resolve(true)
        },
        fail: () => {
          // Unanswered: the switch shows the opposite of what was sent.
          awayMode.value = state !== 1
          resolve(false)
        },
      })
    })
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
    resetAwaySwitch,
    sendAwayMode,
  }
}
