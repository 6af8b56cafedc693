// Raising an alarm: opened once in the caller's transaction, noticed there, pushed once committed;
// a rule alarm the elder is asked about first is held until the check settles.
import { PushCategory } from '@orvane/protocol'
import type { Alarm, Db, Device } from '../db/index'
import { watchersOf } from '../devices/access'
import type { Notifier } from '../notices/notify'
import { alarmPushed } from '../ops/metrics'
import { openAlarm } from '../repositories/alarms'
import { toMs } from '../time'
import type { AfterCommit } from './afterCommit'
import type { AlarmChecks } from './alarmChecks'
import { alarmNoticeContent, NOTICE_TITLE } from './alarmTexts'

export interface AlarmToRaise {
  type: number
  lv: number
  /** the stretch it belongs to, seconds; none for a call for help */
  episode?: number | null
  /** when a call that arrived late was made: seconds, and as the notice tells it */
  made?: { at: number; text: string }
}

export type AlarmedDevice = Pick<Device, 'id' | 'owner_id' | 'title' | 'unit_id'>

/**
 * Opens the alarm, heard `nowS`, with the watchers' notices; false when it was open already.
 * With `checks`, a rule alarm of a level the device asks about is opened unheard and held
 * while the call terminal asks the elder.
 */
export async function raiseAlarm(
  db: Db,
  notifier: Notifier,
  device: AlarmedDevice,
  alarm: AlarmToRaise,
  nowS: number,
  after: AfterCommit,
  checks?: AlarmChecks,
): Promise<boolean> {
  const check = checks ? await checks.wanted(db, device, alarm, nowS) : null
  const opened = await openAlarm(db, {
    device_id: device.id,
    type: alarm.type,
    lv: alarm.lv,
    begin_at: toMs(alarm.made?.at ?? nowS),
    heard_at: check ? null : toMs(nowS),
    episode_at: alarm.episode == null ? null : toMs(alarm.episode),
  })
  if (!opened) return false
  if (check) await checks!.hold(db, check, opened, nowS, after)
  else await announceAlarm(db, notifier, device, opened, after, alarm.made?.text)
  return true
}

/** The watchers' notices of an open alarm, stored in `db` and pushed once it commits. */
export async function announceAlarm(
  db: Db,
  notifier: Notifier,
  device: Pick<Device, 'id' | 'owner_id' | 'title'>,
  alarm: Pick<Alarm, 'id' | 'type' | 'lv'>,
  after: AfterCommit,
  madeText?: string,
): Promise<void> {
  const watchers = await watchersOf(db, device)
  const notice = {
    title: NOTICE_TITLE,
    content: alarmNoticeContent(device.title, alarm.type, alarm.lv, madeText),
    kind: 'alarm' as const,
    alarmId: alarm.id,
    // every watcher may answer whether it was right, from the notice itself where the phone shows actions
    category: PushCategory.ALARM_ANSWER,
  }
  await notifier.store(watchers, notice, db)
  const raisedAt = performance.now()
  after.then(() =>
    notifier.pushTo(watchers, notice).then(() => alarmPushed((performance.now() - raisedAt) / 1000)),
  )
}
