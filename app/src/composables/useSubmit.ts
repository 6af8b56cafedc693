import { ref } from 'vue'
import { isOk, md5Hex, type ParamRecord } from '@orvane/protocol'
import { request } from '../core/request'
import { LOGIN_URL } from '../pages'
import { showToast } from '../platform/feedback'
import { reLaunch } from '../platform/router'
import type { TransportReply } from '../platform/transport'

export interface SubmitCall {
  url: string
  method: 'GET' | 'POST'
  data: ParamRecord
}

/** A chosen password and its repetition, as typed. */
export interface PasswordPair {
  password: string
  passwordTwo: string
}

/**
 * One form request at a time: `busy` while it is out; a refusal shows the service's message,
 * no reply leaves the request's own notice.
 */
export function useSubmit() {
  const busy = ref(false)

  function send(call: SubmitCall, onOk: (reply: TransportReply['data']) => void): void {
    busy.value = true
    request({
      ...call,
      success({ data: reply }) {
        busy.value = false
        if (isOk(reply?.ec)) onOk(reply)
        else showToast(String(reply?.em ?? ''))
      },
      fail() {
        busy.value = false
      },
    })
  }

  /** Sends a new password as its digest once both entries agree; then the user logs in with it. */
  function sendNewPassword(url: string, data: ParamRecord, pair: PasswordPair, doneText: string): void {
    if (pair.password !== pair.passwordTwo) {
      showToast('第一次输入密码和第二次不相同请检查!')
      return
    }
    send({ url, method: 'POST', data: { ...data, password: md5Hex(pair.password) } }, () => {
      showToast(doneText)
      reLaunch(LOGIN_URL)
    })
  }

  return { busy, send, sendNewPassword }
}
