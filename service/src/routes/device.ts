/*
 * Exposes the device operations over HTTP: adding, joining as a viewer, leaving, reading and
 * changing settings. Each handler passes the caller's account and the validated input to the
 * devices module, which does the work, and wraps the outcome in the common envelope. Several of
 * the changes then call app.live.deviceChanged, awaited after the change itself, so a change that
 * throws announces nothing. The field schemas shared by the routes stand at the top.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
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
import { ok } from '../http/envelope'
import { accountOf } from '../http/guard'
import * as Replies from '../http/replies'
import { reply } from '../http/replies'
import { Code, Id, NullableNumber, NullableText, Page, Size } from '../http/schema'

/**
 * The minimum length of 1 refuses an empty text as well as a missing one.
 */
const Required = (max: number) => Type.String({ minLength: 1, maxLength: max })
const Imei = Required(64)

/**
 * A plain set of properties and not a finished schema, so that it can be spread into the bodies of
 * both add and edit. A field changed here changes in both routes.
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
 * Only the length is checked here; the text is passed on unparsed to addDevice or setContacts.
 */
const ContactText = Type.String({ minLength: 2, maxLength: 1024 })
/**
 * Optional, so a request can leave a rule out; that differs from sending 0, which is a value of
 * its own.
 */
const TwoLevel = Type.Optional(Code(0, 1, 2, 3))
/**
 * Spread into the schema of the routes that only read one device, next to their own response.
 */
const ById = { querystring: Type.Object({ id: Id }) }

export async function deviceRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/device/query',
    { schema: { querystring: Type.Object({ code: Imei }), response: reply() } },
    async (request) => {
      // The result is not used: the caller gets an empty success unless checkAddable throws.
      await checkAddable(ctx, accountOf(request), request.query.code)
      return ok()
    },
  )

  app.post(
    '/device/add',
    {
      schema: {
        body: Type.Object({
          imei: Imei,
          mode: Code(1, 2),
          scene: Code(1, 2, 9),
          ...Installation,
          latitude: Type.Optional(NullableNumber(-90, 90)),
          longitude: Type.Optional(NullableNumber(-180, 180)),
          contact: ContactText,
        }),
        response: reply(Replies.AddedDevice),
      },
    },
    async (request) => {
      // The body goes on whole, so a property added to the schema above reaches addDevice without
      // a change here.
      const device = await addDevice(ctx, accountOf(request), request.body)
      // A unit that reports already shows at once.
      await app.live.deviceChanged(device.id)
      return ok({ id: device.id })
    },
  )

  app.get(
    '/device/bind_apply',
    { schema: { querystring: Type.Object({ code: Imei }), response: reply() } },
    async (request) => {
      // The caller's address goes along with the account and the device code, so this call depends
      // on how Fastify is set up to derive request.ip.
      await applyToView(ctx, accountOf(request), request.query.code, request.ip)
      return ok()
    },
  )

  app.post(
    '/device/bind',
    {
      schema: {
        body: Type.Object({ code: Imei, sms_code: Type.String({ minLength: 1, maxLength: 16 }) }),
        response: reply(),
      },
    },
    async (request) => {
      // The device is named by its code here, as in bind_apply, and not by the numeric id that the
      // later routes take.
      await becomeViewer(ctx, accountOf(request), request.body.code, request.body.sms_code)
      return ok()
    },
  )

  app.post(
    '/device/unbind',
    { schema: { body: Type.Object({ id: Id }), response: reply() } },
    async (request) => {
      // Leaving has to finish before the live side is told, otherwise deviceChanged could run
      // while the account is still attached.
      await leaveDevice(ctx, accountOf(request), request.body.id)
      await app.live.deviceChanged(request.body.id)
      return ok()
    },
  )

  app.get(
    '/device/my',
    {
      schema: {
        querystring: Type.Object({ page: Type.Optional(Page), size: Type.Optional(Size) }),
        response: reply(Replies.DevicePage),
      },
    },
    async (request) => {
      // Without paging parameters the first page of 10 is returned.
      const { page = 1, size = 10 } = request.query
      return ok({ infos: await devicesPage(ctx, accountOf(request), page, size) })
    },
  )

  // The id comes from the query, so the account is passed too; the route itself does not check
  // that the two belong together.
  app.get('/device/info', { schema: { ...ById, response: reply(Replies.DeviceInfo) } }, async (request) =>
    ok(await deviceInfo(ctx, accountOf(request), request.query.id)),
  )

  app.get('/device/status', { schema: { ...ById, response: reply(Replies.DeviceStatus) } }, async (request) =>
    ok(await deviceStatus(ctx, accountOf(request), request.query.id)),
  )

  app.post(
    '/device/outdoor',
    { schema: { body: Type.Object({ id: Id, state: Code(0, 1) }), response: reply() } },
    async (request) => {
      // The state is passed on as the number 0 or 1, not as a boolean.
      await setAwayMode(ctx, accountOf(request), request.body.id, request.body.state)
      await app.live.deviceChanged(request.body.id)
      return ok()
    },
  )

  app.post(
    '/device/mode',
    { schema: { body: Type.Object({ id: Id, mode: Code(1, 2), scene: Code(1, 2, 9) }), response: reply() } },
    async (request) => {
      const { id, mode, scene } = request.body
      // Mode and scene are both required and travel as one object, so a request cannot change one
      // and stay silent about the other.
      await setMode(ctx, accountOf(request), id, { mode, scene })
      await app.live.deviceChanged(id)
      return ok()
    },
  )

  app.post(
    '/device/edit',
    { schema: { body: Type.Object({ id: Id, ...Installation }), response: reply() } },
    async (request) => {
      // The body is passed whole, so its id is also in the last argument. Unlike the mode and rule
      // changes, no deviceChanged call follows.
      await editInstallation(ctx, accountOf(request), request.body.id, request.body)
      return ok()
    },
  )

  app.post(
    '/device/contact',
    { schema: { body: Type.Object({ id: Id, contact: ContactText }), response: reply() } },
    async (request) => {
      // The contacts are replaced or merged by setContacts alone; this route hands over one text
      // and makes no live call.
      await setContacts(ctx, accountOf(request), request.body.id, request.body.contact)
      return ok()
    },
  )

  app.get(
    '/device/manage_alarm',
    { schema: { ...ById, response: reply(Replies.AlarmRulesRecord) } },
    async (request) => ok(await alarmRulesOf(ctx, accountOf(request), request.query.id)),
  )

  app.post(
    '/device/manage_alarm',
    {
      schema: {
        body: Type.Object({
          id: Id,
          wakeup: TwoLevel,
          night_no_detection: TwoLevel,
          show: TwoLevel,
          night_detection: TwoLevel,
          day_no_detection: TwoLevel,
          micro_action: Type.Optional(Code(1, 2)),
        }),
        response: reply(),
      },
    },
    async (request) => {
      // The id is split off so that the rest holds rule fields only: { id: 7, show: 2 } gives {
      // show: 2 }, and rules that were left out do not appear as keys.
      const { id, ...given } = request.body
      await changeAlarmRules(ctx, accountOf(request), id, given)
      await app.live.deviceChanged(id)
      return ok()
    },
  )
}
