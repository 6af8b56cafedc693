// The refusals a module throws and the fixed message of every code; http/ turns them into replies.
import { ResultCode } from '@orvane/protocol'

export type RefusalCode = (typeof ResultCode)[keyof typeof ResultCode]
type Code = RefusalCode

/** The fixed message of every code; BAD_PARAM adds the parameter's name. */
export const MESSAGES: Record<Code, string> = {
  [ResultCode.OK]: '成功',
  [ResultCode.LOGIN_MISSING]: '请先登录',
  [ResultCode.LOGIN_EXPIRED]: '登录已过期，请重新登录',
  [ResultCode.LOGIN_REVOKED]: '登录已失效，请重新登录',
  [ResultCode.DEVICE_TAKEN]: '该设备已被其他账号绑定',
  [ResultCode.BAD_SIGN]: '请求签名错误',
  [ResultCode.STALE_TS]: '请求已过期，请检查手机时间后重试',
  [ResultCode.BAD_PARAM]: '参数错误',
  [ResultCode.BODY_TOO_LARGE]: '请求内容过大',
  [ResultCode.BAD_JSON]: '请求内容格式错误',
  [ResultCode.NO_SUCH_PATH]: '接口不存在',
  [ResultCode.SEQ_USED]: '序号已使用',
  [ResultCode.RATE_LIMITED]: '操作过于频繁，请稍后再试',
  [ResultCode.SERVER_ERROR]: '服务器开小差了，请稍后再试',
  [ResultCode.SERVICE_BUSY]: '服务繁忙，请稍后再试',
  [ResultCode.PHONE_INVALID]: '请输入正确的手机号',
  [ResultCode.LOGIN_FAILED]: '手机号或密码错误',
  [ResultCode.ACCOUNT_LOCKED]: '密码错误次数过多，请15分钟后再试',
  [ResultCode.PHONE_TAKEN]: '该手机号已注册',
  [ResultCode.PHONE_UNKNOWN]: '该手机号未注册',
  [ResultCode.SMS_CODE_WRONG]: '验证码错误',
  [ResultCode.SMS_CODE_EXPIRED]: '验证码已失效，请重新获取',
  [ResultCode.SMS_DAILY_LIMIT]: '今日验证码次数已用完，请明天再试',
  [ResultCode.RESET_CODE_INVALID]: '验证已失效，请重新获取验证码',
  [ResultCode.DEVICE_NOT_FOUND]: '设备不存在',
  [ResultCode.UNIT_UNKNOWN]: '设备码无效，请确认后重试',
  [ResultCode.DEVICE_ALREADY_BOUND]: '您已绑定该设备',
  [ResultCode.OWNER_ONLY]: '您只能查看该设备，无法修改',
  [ResultCode.DEVICE_FREE]: '该设备未被绑定，请直接添加',
  [ResultCode.ALARM_NOT_FOUND]: '报警记录不存在',
  [ResultCode.ALARM_CLOSED]: '该报警已结束，无需处理',
  [ResultCode.NOTICE_NOT_FOUND]: '消息不存在',
  [ResultCode.REGION_UNKNOWN]: '未找到该地区',
  [ResultCode.SELF_TEST_NOT_RUNNING]: '自检已结束，请重新开始',
}

/** A refusal: answered as an envelope with HTTP 200 (the error handler turns it into one). */
export class Refusal extends Error {
  constructor(
    readonly ec: Code,
    em?: string,
  ) {
    super(em ?? MESSAGES[ec])
    this.name = 'Refusal'
  }
}

export function badParam(name: string): Refusal {
  return new Refusal(ResultCode.BAD_PARAM, `${MESSAGES[ResultCode.BAD_PARAM]}：${name}`)
}
