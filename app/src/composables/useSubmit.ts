import { ref } from 'vue'
import { md5Hex, type ParamRecord } from '@orvane/protocol'
import { callApi, showRefusal, type Method } from '../core/api'
import { LOGIN_URL } from '../core/urls'
import { showToast } from '../platform/feedback'
import { reLaunch } from '../platform/router'

export interface SubmitCall {
  url: string
  method: Method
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

  async function send<T>(call: SubmitCall, onOk: (data: T) => void): Promise<void> {
    busy.value = true
    const result = await callApi<T>(call.method, call.url, call.data)
    busy.value = false
    if (result.ok) onOk(result.data)
    else showRefusal(result)
  }

  /** Sends a new password as its digest once both entries agree; then the user logs in with it. */
  function sendNewPassword(url: string, data: ParamRecord, pair: PasswordPair, doneText: string): void {
    if (pair.password !== pair.passwordTwo) {
      showToast('第一次输入密码和第二次不相同请检查!')
      return
    }
    void send({ url, method: 'POST', data: { ...data, password: md5Hex(pair.password) } }, () => {
      showToast(doneText)
      void reLaunch(LOGIN_URL)
    })
  }

  return { busy, send, sendNewPassword }
}
