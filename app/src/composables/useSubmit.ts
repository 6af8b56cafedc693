import { ref } from 'vue'
import { md5Hex, type Endpoint } from '@orvane/protocol'
import { api, showRefusal, type ParamsArg, type Sendable } from '../core/api'
import { LOGIN_URL } from '../core/urls'
import { showToast } from '../platform/feedback'
import { reLaunch } from '../platform/router'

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

  async function send<P, D>(
    endpoint: Endpoint<P, D>,
    params: Sendable<P>,
    onOk: (data: D) => void,
  ): Promise<void> {
    busy.value = true
    const result = await api(endpoint, ...([params] as ParamsArg<P>))
    busy.value = false
    if (result.ok) onOk(result.data)
    else showRefusal(result)
  }

  /** Sends a new password as its digest once both entries agree; then the user logs in with it. */
  function sendNewPassword<P extends { password: string }>(
    endpoint: Endpoint<P>,
    data: Sendable<Omit<P, 'password'>>,
    pair: PasswordPair,
    doneText: string,
  ): void {
    if (pair.password !== pair.passwordTwo) {
      showToast('第一次输入密码和第二次不相同请检查!')
      return
    }
    void send(endpoint, { ...data, password: md5Hex(pair.password) } as Sendable<P>, () => {
      showToast(doneText)
      void reLaunch(LOGIN_URL)
    })
  }

  return { busy, send, sendNewPassword }
}
