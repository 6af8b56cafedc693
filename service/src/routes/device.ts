/*
 * Registers the app's device endpoints: adding and viewing devices, their installation, mode and
 * contacts, the alarm rules with quiet windows and suggestions, and the self-test. The handlers
 * hold almost no logic: a schema bounds the shape of the input, accountOf names the caller, and a
 * function of devices/ or alarms/ does the work with both. Whether the account may touch the
 * device id is not decided here, so those functions must be given the account each time. Schemas
 * used by several endpoints are constants at the top.
 */
import { Type } from '@fastify/type-provider-typebox'
import { endpoints, StepOp } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import {
  addDevice,
  alarmRulesOf,
  applyToView,
  becomeViewer,
  changeAlarmRules,
  checkAddable,
  deviceInfo,
  devicesPage,
  deviceStatus,
  editInstallation,
  leaveDevice,
  setAwayMode,
  setContacts,
  setMode,
} from '../devices/devices'
import {
  finishSelfTest,
  lastSelfTestOf,
  runningSelfTestOf,
  startSelfTest,
  stepSelfTest,
} from '../devices/selfTest'
import { setQuietWindows } from '../alarms/quietWindows'
import { dismissSuggestion, relearnWakeup, suggestionsFor } from '../alarms/suggestions'
import { accountOf } from '../http/guard'
import * as Replies from '../http/replies'
import { Code, Id, NullableNumber, NullableText, Page, Size } from '../http/schema'
import { route } from './route'

/**
 * Builds a text schema that refuses the empty string: Required(32) takes 1 to 32 characters.
 */
const Required = (max: number) => Type.String({ minLength: 1, maxLength: max })
const Imei = Required(64)

/**
 * A plain object of field schemas, not a Type.Object, so that addDevice and editInstallation can
 * spread it beside their own fields. A change here alters both endpoints. Since the fields outside
 * Type.Optional are required in both, an edit has to send them again even when they have not
 * changed.
 */
const Installation = {
  province: Required(32),
  city: Required(32),
  district: Required(32),
  street: Type.Optional(NullableText(64)),
  community: Type.Optional(NullableText(64)),
  addr: Type.Optional(NullableText(128)),
  name: Required(32),
  gender: Code(1, 2),
  born_year: Type.Integer({ minimum: 1900, maximum: 2020 }),
  relation: Code(1, 2, 3),
  remark: Type.Optional(NullableText(200)),
}

/**
 * Only the length is bounded here; addDevice and setContacts receive the contacts as the text that
 * was sent.
 */
const ContactText = Type.String({ minLength: 2, maxLength: 1024 })
/**
 * Optional is part of the schema, so a rule that is left out stays apart from one sent as 0.
 */
const TwoLevel = Type.Optional(Code(0, 1, 2, 3))
/**
 * Shared by the endpoints that take nothing but a device id; a field added here would be asked of
 * all of them.
 */
const ById = Type.Object({ id: Id })

export async function deviceRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  route(app, endpoints.deviceQuery, { params: Type.Object({ code: Imei }) }, (params, request) =>
    checkAddable(ctx, accountOf(request), params.code),
  )

  // The position may be left out or null, but a number must lie within -90 to 90 and -180 to 180.
  // Of what addDevice resolves to, only the id goes into the reply.
  route(
    app,
    endpoints.addDevice,
    {
      params: Type.Object({
        imei: Imei,
        mode: Code(1, 2),
        scene: Code(1, 2, 9),
        ...Installation,
        latitude: Type.Optional(NullableNumber(-90, 90)),
        longitude: Type.Optional(NullableNumber(-180, 180)),
        contact: ContactText,
      }),
      reply: Replies.AddedDevice,
    },
    async (params, request) => ({ id: (await addDevice(ctx, accountOf(request), params)).id }),
  )

  // Besides the account, applyToView is given the address the request came from.
  route(app, endpoints.applyToView, { params: Type.Object({ code: Imei }) }, (params, request) =>
    applyToView(ctx, accountOf(request), params.code, request.ip),
  )

  // The code is bounded in length only; becomeViewer gets it as text, so leading zeros survive.
  route(
    app,
    endpoints.becomeViewer,
    { params: Type.Object({ code: Imei, sms_code: Type.String({ minLength: 1, maxLength: 16 }) }) },
    (params, request) => becomeViewer(ctx, accountOf(request), params.code, params.sms_code),
  )

  route(app, endpoints.leaveDevice, { params: Type.Object({ id: Id }) }, async (params, request) => {
    // Awaited without being returned: a failure still rejects the handler, while whatever
    // leaveDevice resolves to stays out of the reply.
    await leaveDevice(ctx, accountOf(request), params.id)
  })

  // Without parameters the caller gets page 1 with a size of 10, the same defaults as the alarm
  // and notice lists.
  route(
    app,
    endpoints.myDevices,
    {
      params: Type.Object({ page: Type.Optional(Page), size: Type.Optional(Size) }),
      reply: Replies.DevicePage,
    },
    async ({ page = 1, size = 10 }, request) => ({
      infos: await devicesPage(ctx, accountOf(request), page, size),
    }),
  )

  route(app, endpoints.deviceInfo, { params: ById, reply: Replies.DeviceInfo }, (params, request) =>
    deviceInfo(ctx, accountOf(request), params.id),
  )

  route(app, endpoints.deviceStatus, { params: ById, reply: Replies.DeviceStatus }, (params, request) =>
    deviceStatus(ctx, accountOf(request), params.id),
  )

  route(app, endpoints.awayMode, { params: Type.Object({ id: Id, state: Code(0, 1) }) }, (params, request) =>
    setAwayMode(ctx, accountOf(request), params.id, params.state),
  )

  // Mode and scene are both required and handed over as one object, with the same codes as
  // addDevice takes. The schema checks each alone, not whether the two go together.
  route(
    app,
    endpoints.deviceMode,
    { params: Type.Object({ id: Id, mode: Code(1, 2), scene: Code(1, 2, 9) }) },
    ({ id, mode, scene }, request) => setMode(ctx, accountOf(request), id, { mode, scene }),
  )

  // The whole params object is passed as the edit, so it carries the id as well as the
  // installation's fields.
  route(
    app,
    endpoints.editInstallation,
    { params: Type.Object({ id: Id, ...Installation }) },
    (params, request) => editInstallation(ctx, accountOf(request), params.id, params),
  )

  route(
    app,
    endpoints.deviceContacts,
    { params: Type.Object({ id: Id, contact: ContactText }) },
    (params, request) => setContacts(ctx, accountOf(request), params.id, params.contact),
  )

  route(app, endpoints.alarmRules, { params: ById, reply: Replies.AlarmRulesRecord }, (params, request) =>
    alarmRulesOf(ctx, accountOf(request), params.id),
  )

  // The id is split off, so `given` holds just the rules that were sent: a request with id 7 and
  // show 2 gives { show: 2 }. micro_action has its own codes, 1 and 2, and 0 is refused for it.
  route(
    app,
    endpoints.changeAlarmRules,
    {
      params: Type.Object({
        id: Id,
        wakeup: TwoLevel,
        night_no_detection: TwoLevel,
        show: TwoLevel,
        night_detection: TwoLevel,
        day_no_detection: TwoLevel,
        micro_action: Type.Optional(Code(1, 2)),
        check_first: TwoLevel,
      }),
    },
    ({ id, ...given }, request) => changeAlarmRules(ctx, accountOf(request), id, given),
  )

  // The schema limits only the lengths of rule and windows, and an empty text passes it; their
  // meaning is left to setQuietWindows. The notifier is looked up per request.
  route(
    app,
    endpoints.quietWindows,
    {
      params: Type.Object({
        id: Id,
        rule: Type.String({ maxLength: 32 }),
        windows: Type.String({ maxLength: 64 }),
      }),
      reply: Replies.QuietWindowList,
    },
    ({ id, rule, windows }, request) =>
      setQuietWindows(ctx, accountOf(request), id, rule, windows, app.live.notifier),
  )

  route(app, endpoints.suggestions, { params: ById, reply: Replies.SuggestionList }, ({ id }, request) =>
    suggestionsFor(ctx, accountOf(request), id),
  )

  // The rule is free text up to 32 characters, as for the quiet windows, so an unknown name gets
  // past the schema to dismissSuggestion.
  route(
    app,
    endpoints.dismissSuggestion,
    { params: Type.Object({ id: Id, rule: Type.String({ maxLength: 32 }) }) },
    ({ id, rule }, request) => dismissSuggestion(ctx, accountOf(request), id, rule),
  )

  route(app, endpoints.relearnWakeup, { params: ById }, ({ id }, request) =>
    relearnWakeup(ctx, accountOf(request), id),
  )

  // Starting, reading, stepping and finishing a self-test all declare the same SelfTestRecord
  // reply, so a change to that schema shows in the four of them; the last test has a reply of its
  // own.
  route(app, endpoints.startSelfTest, { params: ById, reply: Replies.SelfTestRecord }, ({ id }, request) =>
    startSelfTest(ctx, accountOf(request), id),
  )

  route(app, endpoints.selfTest, { params: ById, reply: Replies.SelfTestRecord }, ({ id }, request) =>
    runningSelfTestOf(ctx, accountOf(request), id),
  )

  route(
    app,
    endpoints.selfTestStep,
    {
      params: Type.Object({
        id: Id,
        // a step of the test's mode; the module refuses any other
        step: Type.String({ maxLength: 16 }),
        op: Code(StepOp.START, StepOp.SKIP),
      }),
      reply: Replies.SelfTestRecord,
    },
    ({ id, step, op }, request) => stepSelfTest(ctx, accountOf(request), id, step, op),
  )

  route(app, endpoints.finishSelfTest, { params: ById, reply: Replies.SelfTestRecord }, ({ id }, request) =>
    finishSelfTest(ctx, accountOf(request), id),
  )

  route(app, endpoints.lastSelfTest, { params: ById, reply: Replies.LastSelfTest }, ({ id }, request) =>
    lastSelfTestOf(ctx, accountOf(request), id),
  )
}
