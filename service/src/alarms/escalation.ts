import {
  ALARM_LEVEL_TEXTS,
  ALARM_TYPE_TEXTS,
  AlarmType,
  type AlarmLevelCode,
  type AlarmTypeCode,
} from '@orvane/protocol'
import { MOBILE } from '../accounts/accounts'
import type { ServiceContext } from '../context'
import type { Alarm, Device } from '../db/index'
import { watchersOf } from '../devices/access'
import { storedContacts } from '../devices/contacts'
import type { Notifier } from '../notices/notify'
import { maskPhone, plainText } from '../notices/texts'
import { claimEscalation, dueEscalations } from '../repositories/alarms'
import { findDevice } from '../repositories/devices'
import type { LiveSettings } from '../settings'
import { formatDateTime } from '../time'

export const ESCALATION_TITLE = '报警升级'
const CALL_TYPES = [AlarmType.KEY, AlarmType.VOICE]
/**
 * An alarm left open this long before anyone could escalate it (the service was down, or it
 * predates escalation) is old news: an SMS about it now would only alarm the contacts.
 */
const REACH_MS = 24 * 3600 * 1000

export function alarmText(alarm: Pick<Alarm, 'type' | 'lv'>): string {
  return `${ALARM_TYPE_TEXTS[alarm.type as AlarmTypeCode] ?? ''}${ALARM_LEVEL_TEXTS[alarm.lv as AlarmLevelCode] ?? ''}`
}

/** The SMS an emergency contact gets; every name and the address made one plain line. */
export function escalationSms(device: Device, alarm: Alarm, contactName: string, timeZone: string): string {
  const greeting = plainText(contactName) ? `${plainText(contactName)}您好，` : ''
  const elder = plainText(device.name) || '老人'
  const place = plainText(device.sub_title, 80)
  const time = formatDateTime(alarm.begin_at, timeZone).slice(5, 16)
  return `【Orvane关爱】${greeting}${elder}${place ? `（${place}）` : ''}于${time}发生${alarmText(alarm)}，家人未及时处理，请尽快联系或上门查看。`
}

/**
 * Sends every due escalation once: the SMS to each emergency contact of the device and a
 * notice to its watchers saying who was told. The database decides which process sends
 * (`claimEscalation`); the SMS follows the claim, so a crash between them loses the SMS rather
 * than sending it twice. Nothing is kept in memory, so a restart finds the due ones again.
 */
export async function escalateDue(
  ctx: ServiceContext,
  notifier: Notifier,
  settings: LiveSettings,
): Promise<number> {
  const now = ctx.now()
  const due = await dueEscalations(ctx.db, {
    callTypes: CALL_TYPES,
    callsBefore: now - settings.escalateCallS * 1000,
    othersBefore: now - settings.escalateAlarmS * 1000,
    since: now - REACH_MS,
  })
  let sent = 0
  for (const alarm of due) {
    if (!(await claimEscalation(ctx.db, alarm.id, now))) continue
    const device = await findDevice(ctx.db, alarm.device_id)
    if (!device) continue
    const contacts = storedContacts(device.contact).filter((c) =>
      // Our signed text goes to mobile numbers only: not to short codes or numbers abroad.
      MOBILE.test(String(c.phone ?? '').trim()),
    )
    for (const contact of contacts) {
      await ctx.sms.send({
        phone: contact.phone.trim(),
        purpose: 'alarm',
        code: '',
        text: escalationSms(device, alarm, String(contact.name ?? ''), ctx.settings.timeZone),
      })
    }
    const told = contacts.map((c) => `${plainText(String(c.name ?? ''))} ${maskPhone(c.phone)}`.trim())
    const outcome = told.length > 0 ? `已短信通知紧急联系人 ${told.join('、')}` : '没有可短信通知的紧急联系人'
    await notifier.send(await watchersOf(ctx.db, device), {
      title: ESCALATION_TITLE,
      content: `${plainText(device.title)}：${alarmText(alarm)}无人处理，${outcome}`,
    })
    sent++
  }
  return sent
}
