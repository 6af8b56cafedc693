/** The app's names of alarm types and levels, for notices. */
const TYPE_TEXT: Record<number, string> = {
  1: '起床报警',
  2: '夜间连续未探测报警',
  3: '当日未出现报警',
  4: '夜间滞留报警',
  5: '日间连续未探测报警',
  6: '按键报警',
  7: '语音报警',
  8: '微动报警',
}
const LEVEL_TEXT: Record<number, string> = { 1: '一级报警', 2: '二级报警' }

export const NOTICE_TITLE = '报警通知'

export function alarmNoticeContent(deviceTitle: string, type: number, lv: number): string {
  return `${deviceTitle}：${TYPE_TEXT[type] ?? ''}${LEVEL_TEXT[lv] ?? ''}，请及时查看处理`
}
