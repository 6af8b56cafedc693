// Pages the core itself opens.
export const LOGIN_URL = '/pages/login/index'
export const DEVICE_LIST_URL = '/pages/my/deviceList'
export const ALARM_LIST_FROM_NOTICE = '/pages/alarm/alarmList?notice=2'
export const NOTICES_URL = '/pages/my/my-notice'
/**
 * Must stay without a query: noticePage appends "?id=" and the device id to it.
 */
export const WEEK_REPORT_URL = '/pages/center/week-report'
