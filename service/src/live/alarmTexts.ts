import {
  ALARM_LEVEL_TEXTS,
  ALARM_TYPE_TEXTS,
  type AlarmLevelCode,
  type AlarmTypeCode,
} from '@orvane/protocol'
import { plainText } from '../notices/texts'

export const NOTICE_TITLE = '报警通知'

/**
 * The notice of a raised alarm, e.g. "张三的卧室：起床报警一级报警，请及时查看处理"; a call
 * that arrives late says when it was made: "…（14:10 发出），请及时查看处理".
 */
export function alarmNoticeContent(deviceTitle: string, type: number, lv: number, madeAt?: string): string {
  const typeText = ALARM_TYPE_TEXTS[type as AlarmTypeCode] ?? ''
  const levelText = ALARM_LEVEL_TEXTS[lv as AlarmLevelCode] ?? ''
  const when = madeAt ? `（${madeAt} 发出）` : ''
  return `${plainText(deviceTitle)}：${typeText}${levelText}${when}，请及时查看处理`
}
