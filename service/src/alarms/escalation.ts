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

/** What a carrier's escalation template is filled with: who, when, which alarm. */
export function escalationParams(device: Device, alarm: Alarm, timeZone: string): Record<string, string> {
  const place = plainText(device.sub_title, 80)
  return {
    elder: `${plainText(device.name) || '老人'}${place ? `（${place}）` : ''}`,
    time: formatDateTime(alarm.begin_at, timeZone).slice(5, 16),
    alarm: alarmText(alarm),
  }
}

/** The SMS an emergency contact gets; every name and the address made one plain line. */
export function escalationSms(device: Device, alarm: Alarm, contactName: string, timeZone: string): string {
  const greeting = plainText(contactName) ? `${plainText(contactName)}您好，` : ''
  const { elder, time, alarm: what } = escalationParams(device, alarm, timeZone)
  return `【Orvane关爱】${greeting}${elder}于${time}发生${what}，家人未及时处理，请尽快联系或上门查看。`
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
    const told: string[] = []
    const untold: string[] = []
    for (const contact of contacts) {
      const who = `${plainText(String(contact.name ?? ''))} ${maskPhone(contact.phone)}`.trim()
      try {
        // The gateway has tried again where the carrier allowed it; what fails here failed for good.
        await ctx.sms.send({
          phone: contact.phone.trim(),
          purpose: 'alarm',
          code: '',
          text: escalationSms(device, alarm, String(contact.name ?? ''), ctx.settings.timeZone),
          params: escalationParams(device, alarm, ctx.settings.timeZone),
        })
        told.push(who)
      } catch (error) {
        notifier.failed(error)
        untold.push(who)
      }
    }
    const outcome = [
      told.length > 0 ? `已短信通知紧急联系人 ${told.join('、')}` : '',
      untold.length > 0 ? `短信未能发送给 ${untold.join('、')}，请尽快亲自联系` : '',
      contacts.length === 0 ? '没有可短信通知的紧急联系人' : '',
    ]
      .filter(Boolean)
      .join('；')
    await notifier.send(await watchersOf(ctx.db, device), {
      title: ESCALATION_TITLE,
      content: `${plainText(device.title)}：${alarmText(alarm)}无人处理，${outcome}`,
    })
    sent++
  }
  return sent
}
