// The two carriers' gateways through their own SDKs: one message at a time, a time-out on each,
// and the carrier's answer sorted into refused, rate-limited, timed out or failed.
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { RuntimeOptions } from '@darabonba/typescript'
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import { CarrierError, type CarrierFailure, type SmsGateway, type SmsMessage } from './gateway'
import type { AliyunSettings, TencentSettings } from '../settings'
import { templateParams } from './templates'

function splitEndpoint(endpoint: string): { host: string; secure: boolean } {
  const match = /^(https?):\/\/(.+?)\/?$/.exec(endpoint)
  return match ? { host: match[2], secure: match[1] === 'https' } : { host: endpoint, secure: true }
}

/**
 * Tested against an error's name, code and message joined, since a time-out may show in just one
 * of the three.
 */
const TIMED_OUT = /time ?out|timedout|ETIMEDOUT|ESOCKETTIMEDOUT|aborted/i

/** The carrier's codes for too many messages at once or per number. */
const RATE_LIMITED = /LIMIT_CONTROL|Throttling|LimitExceeded|RequestLimitExceeded|FREQUENCY/i

/**
 * The order decides: a rate limit is looked for before the status, so a throttling code sent with
 * a 503 is 'rate-limited', not 'failed'. A code that matches nothing, the empty one included, is
 * 'refused' unless the status is 500 or more, and so is not retried.
 */
function failureOf(code: string, status?: number): CarrierFailure {
  if (RATE_LIMITED.test(code) || status === 429) return 'rate-limited'
  if (status !== undefined && status >= 500) return 'failed'
  if (/^InternalError|ServiceUnavailable|^isp\./i.test(code)) return 'failed'
  return 'refused'
}

/**
 * Turns whatever a client threw into a CarrierError. The time-out test comes before the code is
 * sorted, because a code like ETIMEDOUT would otherwise fall through failureOf to 'refused' and
 * never be retried.
 */
function thrown(error: unknown): CarrierError {
  if (error instanceof CarrierError) return error
  const e = error as { code?: unknown; statusCode?: unknown; message?: unknown; name?: unknown }
  const text = `${String(e.name ?? '')} ${String(e.code ?? '')} ${String(e.message ?? '')}`
  if (TIMED_OUT.test(text)) return new CarrierError('timeout', String(e.code ?? 'timeout'))
  const code = typeof e.code === 'string' ? e.code : ''
  const status = typeof e.statusCode === 'number' ? e.statusCode : undefined
  // Neither a code nor a status means the carrier gave no verdict, so this is 'failed', which may
  // be retried, not 'refused'.
  if (!code && status === undefined) return new CarrierError('failed', String(e.message ?? 'no answer'))
  return new CarrierError(failureOf(code, status), code || `HTTP ${status}`)
}

/** Alibaba Cloud SMS: `TemplateParam` is a JSON object of the named parameters. */
export function aliyunGateway(settings: AliyunSettings): SmsGateway {
  const { host, secure } = splitEndpoint(settings.endpoint)
  // Depending on how the CommonJS package is loaded, the import is either the class itself or a
  // module object holding it under `default`.
  const Client = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: host,
      protocol: secure ? 'HTTPS' : 'HTTP',
    }),
  )
  // Retries are ours: the SDK's own would hide a time-out behind three.
  const runtime = new RuntimeOptions({
    readTimeout: settings.timeoutMs,
    connectTimeout: settings.timeoutMs,
    autoretry: false,
  })
  return {
    async send(message: SmsMessage) {
      let answer
      try {
        // Awaited inside the try, so that a rejected call reaches `thrown` and does not leave with
        // the SDK's own error type.
        answer = await client.sendSmsWithOptions(
          new SendSmsRequest({
            phoneNumbers: message.phone,
            signName: settings.signName,
            templateCode: settings.templates[message.purpose],
            templateParam: JSON.stringify(Object.fromEntries(templateParams(message))),
          }),
          runtime,
        )
      } catch (error) {
        throw thrown(error)
      }
      // A call that did not throw may still carry a refusal: the verdict is in the body's code,
      // and only 'OK' counts as sent.
      const code = answer.body?.code ?? ''
      if (code !== 'OK') throw new CarrierError(failureOf(code), code || 'no code')
    },
  }
}

/** Tencent Cloud SMS: `TemplateParamSet` is the parameters in the template's order. */
export function tencentGateway(settings: TencentSettings): SmsGateway {
  const { host, secure } = splitEndpoint(settings.endpoint)
  // This client takes its time-out in whole seconds, so it is rounded up: 2500 ms becomes 3, and
  // the floor of 1 keeps a setting of 0 from becoming 0.
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: host,
        protocol: secure ? 'https://' : 'http://',
        reqTimeout: Math.max(1, Math.ceil(settings.timeoutMs / 1000)),
      },
    },
  })
  return {
    async send(message: SmsMessage) {
      let answer
      try {
        answer = await client.SendSms({
          // Mobile numbers of mainland China; the carrier wants them in E.164.
          PhoneNumberSet: [message.phone.startsWith('+') ? message.phone : `+86${message.phone}`],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templates[message.purpose],
          TemplateParamSet: templateParams(message).map(([, value]) => value),
        })
      } catch (error) {
        throw thrown(error)
      }
      // One number is sent per call, so the first status is the message's own. Success is spelled
      // 'Ok' here, unlike the other carrier's 'OK'; a missing status is thrown as 'no status'.
      const status = answer.SendStatusSet?.[0]
      const code = status?.Code ?? ''
      if (code !== 'Ok') throw new CarrierError(failureOf(code), code || 'no status')
    },
  }
}
