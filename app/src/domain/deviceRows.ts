import { DeviceRowStatus } from '@orvane/protocol'
import { toCode } from './codes'

export interface RowState {
  text: string
  color: string
}

const OFFLINE: RowState = { text: '● 离线', color: '#cdd2d5' }

const ROW_STATES: Record<number, RowState> = {
  [DeviceRowStatus.ONLINE]: { text: '● 正常', color: '#229b05' },
  [DeviceRowStatus.LEVEL_TWO_ALARM]: { text: '● 报警', color: '#fe7f0f' },
  [DeviceRowStatus.LEVEL_ONE_ALARM]: { text: '● 报警', color: '#f13f3f' },
}

/** The state text and colour at the right of a device row; anything unknown reads offline. */
export function rowState(status: unknown): RowState {
  const code = toCode(status)
  return (code !== null && ROW_STATES[code]) || OFFLINE
}
