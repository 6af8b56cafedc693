// Raising an alarm: opened once in the caller's transaction, noticed there, pushed once committed.
import { PushCategory } from '@orvane/protocol'
import type { Db, Device } from '../db/index'
import { watchersOf } from '../devices/access'
import type { Notifier } from '../notices/notify'
import { alarmPushed } from '../ops/metrics'
import { openAlarm } from '../repositories/alarms'
import { toMs } from '../time'
import type { AfterCommit } from './afterCommit'
import { alarmNoticeContent, NOTICE_TITLE } from './alarmTexts'

export interface AlarmToRaise {
  type: number
  lv: number
  /** the stretch it belongs to, seconds; none for a call for help */
  episode?: number | null
  /** when a call that arrived late was made: seconds, and as the notice tells it */
  made?: { at: number; text: string }
}

/** Opens the alarm, heard `nowS`, with the watchers' notices; false when it was open already. */
export async function raiseAlarm(
  db: Db,
  notifier: Notifier,
  device: Pick<Device, 'id' | 'owner_id' | 'title'>,
  alarm: AlarmToRaise,
  nowS: number,
  after: AfterCommit,
): Promise<boolean> {
  const episode_at = alarm.episode == null ? null : toMs(alarm.episode)
  const opened = await openAlarm(db, {
    device_id: device.id,
    type: alarm.type,
    lv: alarm.lv,
    begin_at: toMs(alarm.made?.at ?? nowS),
    heard_at: toMs(nowS),
    episode_at,
  })
  if (!opened) return false
  const watchers = await watchersOf(db, device)
  const notice = {
    title: NOTICE_TITLE,
    content: alarmNoticeContent(device.title, alarm.type, alarm.lv, alarm.made?.text),
    kind: 'alarm' as const,
    alarmId: opened.id,
    // every watcher may answer whether it was right, from the notice itself where the phone shows actions
    category: PushCategory.ALARM_ANSWER,
  }
  await notifier.store(watchers, notice, db)
  const raisedAt = performance.now()
  after.then(() =>
    notifier.pushTo(watchers, notice).then(() => alarmPushed((performance.now() - raisedAt) / 1000)),
  )
  return true
}
