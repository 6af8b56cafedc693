// Work done once per start of the app: the service clock, the version check, the push client
// id and the push listener. Each step starts at once; none waits for another.
import { httpRequest } from '../platform/transport'
import { showModal, showToast } from '../platform/feedback'
import { openOrReopen, reLaunch } from '../platform/router'
import { getClientId, onNoticeAction, onNoticeReceived, startPush } from '../platform/push'
import { appVersionName, getPlatform, openExternal } from '../platform/system'
import { endpoints, type ServerTime, type VersionRecord } from '@orvane/protocol'
import { BASE_URL, BASE_WS, NETWORK_TIMEOUT_MS, NO_REPLY_TEXT, VERSION_BASE_URL } from './config'
import { resultOf } from './result'
import { readStored, writeStored } from './storageKeys'
import { takeNoticeAction } from './noticeActions'
import { noticePage, readPushMessage, rememberNoticedAlarm } from './noticePages'
import { showRefusal } from './api'
import { LOGIN_URL } from './urls'
import { isUpdateOffered } from './version'

const NOTICE_DELAY_MS = 100

/** The login guard: true with a token stored; otherwise back to the login page. */
export function checkLogin(): boolean {
  const token = readStored('Access-Token')
  if (token !== '' && token !== null && token !== undefined) return true
  void reLaunch(LOGIN_URL)
  return false
}

export function learnServerClock(): void {
  httpRequest({
    timeout: NETWORK_TIMEOUT_MS,
    url: BASE_URL + endpoints.serverTime.path,
    method: endpoints.serverTime.method,
    success(reply) {
      const result = resultOf<ServerTime>(reply.data)
      const time = result.ok ? Number(result.data?.time) : NaN
      if (Number.isFinite(time)) writeStored('time', time - Math.floor(Date.now() / 1000))
      else showToast('获取服务器时间失败')
    },
    fail: () => showToast(NO_REPLY_TEXT),
  })
}

export function checkVersion(): void {
  httpRequest({
    timeout: NETWORK_TIMEOUT_MS,
    url: VERSION_BASE_URL + endpoints.version.path,
    method: endpoints.version.method,
    data: { version: appVersionName(), client: getPlatform() === 'android' ? 2 : 1 },
    success(reply) {
      const result = resultOf<Partial<VersionRecord>>(reply.data)
      if (!result.ok) return showToast('更新失败')
      const latest = result.data?.latest_version
      if (!isUpdateOffered(appVersionName(), latest)) return
      const downloadUrl = String(result.data?.download_url ?? '')
      void showModal({
        title: '版本更新',
        content: '有新的版本更新，请前往更新?',
        showCancel: true,
        confirmText: '立即更新',
        confirmColor: '#0078D7',
      }).then((result) => {
        if (result.confirm) openExternal(downloadUrl)
      })
    },
    fail: () => showToast('网络开了小差'),
  })
}

export function storePushClientId(): void {
  getClientId(readStored('cid')).then(
    (cid) => writeStored('cid', cid),
    () => undefined,
  )
}

/**
 * Every notice opens the page it is about on top of the current page; when that page is on top
 * already, it reloads there instead of stacking a second copy.
 */
export function listenForNotices(): () => void {
  return onNoticeReceived((notice) => {
    const page = noticePage(notice)
    rememberNoticedAlarm(notice)
    setTimeout(() => void openOrReopen(page), NOTICE_DELAY_MS)
  })
}

/**
 * A button tapped on a phone's notice: its signed call goes out as the app comes forward, the
 * outcome is told, and the notice's page opens as a tap on the notice would.
 */
export function listenForNoticeActions(): () => void {
  return onNoticeAction((actionId, notice) => {
    const message = readPushMessage(notice)
    void takeNoticeAction(actionId, message).then((outcome) => {
      if (outcome.ok) showToast(outcome.text)
      else if (outcome.result) showRefusal(outcome.result)
      rememberNoticedAlarm(notice)
      void openOrReopen(noticePage(notice))
    })
  })
}

export function startLaunchWork(): void {
  learnServerClock()
  checkVersion()
  storePushClientId()
  listenForNotices()
  listenForNoticeActions()
  startPush({ deviceWs: BASE_WS, timeout: NETWORK_TIMEOUT_MS, keptClientId: readStored('cid') })
}
