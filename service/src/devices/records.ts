/*
 * Shapes a device row into what the app reads: the list lines, the settings record and the status
 * record. The functions touch no database or clock; the caller passes in the access level, the
 * time and the time zone. Both records copy the `title` held on the row instead of building it
 * through titlesOf, so a new name or mode shows in them only once the row's own title changes.
 */
import { AwayMode, Mode, PresenceState, type DeviceInfo, type DeviceStatus } from '@orvane/protocol'
import type { Device } from '../db/index'
import type { DeviceStatusRow } from '../repositories/devices'
import { sinceText } from '../time'
import type { Access } from './access'
import { storedContacts } from './contacts'

/** The room a device watches, as its title names it. */
export const ROOM_NAMES: Record<number, string> = { [Mode.BEDROOM]: '卧室', [Mode.LIVING_ROOM]: '客厅' }

/** The list lines of a device: whose home and which room, then where. */
export function titlesOf(
  device: Pick<Device, 'name' | 'mode' | 'province' | 'city' | 'district' | 'street' | 'community' | 'addr'>,
) {
  // A mode without an entry gives an empty room, not the text "undefined".
  const room = ROOM_NAMES[device.mode] ?? ''
  // Name "妈妈" in the bedroom gives "妈妈的卧室"; without a name the title is just "卧室".
  const title = device.name ? `${device.name}的${room}` : room
  // join turns null parts into nothing, so "杭州市" and "西湖区" alone give "杭州市西湖区". The province stays
  // out and stands in only when every other part is empty.
  const place = [device.city, device.district, device.street, device.community, device.addr].join('')
  return { title, sub_title: place || device.province }
}

/** The device record the settings pages read. */
export function deviceRecord(device: Device, imei: string, access: Access): DeviceInfo {
  // `is_owner` comes from the caller's access, not from the row: any level but 'owner' reads as 0.
  return {
    id: device.id,
    imei,
    mode: device.mode,
    scene: device.scene,
    title: device.title,
    sub_title: device.sub_title,
    province: device.province,
    city: device.city,
    district: device.district,
    street: device.street,
    community: device.community,
    addr: device.addr,
    name: device.name,
    gender: device.gender,
    born_year: device.born_year,
    relation: device.relation,
    remark: device.remark,
    latitude: device.latitude,
    longitude: device.longitude,
    contact: storedContacts(device.contact),
    outdoor: device.outdoor,
    is_owner: access === 'owner' ? 1 : 0,
  }
}

/** The status record of the current status page; away mode reads as presence 0. */
export function statusRecord(device: DeviceStatusRow, now: number, timeZone: string): DeviceStatus {
  // The order of the `state` tests matters: away mode wins even over a silent unit, so outdoor ON
  // with online 0 reads as AWAY, not OFFLINE. The stored presence is passed on only while `online`
  // is exactly 1.
  return {
    id: device.id,
    mode: device.mode,
    scene: device.scene,
    outdoor: device.outdoor,
    title: device.title,
    state:
      device.outdoor === AwayMode.ON
        ? PresenceState.AWAY
        : device.online === 1
          ? device.presence
          : PresenceState.OFFLINE,
    online: device.online,
    last_report: device.last_report_at === null ? '' : sinceText(device.last_report_at, now, timeZone),
    wakeup: device.wakeup,
    sleep: device.sleep,
    enter: device.enter,
    leave: device.leave,
    day_no_detection: device.day_no_detection,
    night_detection: device.night_detection,
    night_no_detection: device.night_no_detection,
    day_no_detection_status: device.day_no_detection_status,
    night_detection_status: device.night_detection_status,
    night_no_detection_status: device.night_no_detection_status,
    micro_action_status: device.micro_action_status,
  }
}
