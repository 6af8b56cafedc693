// Commands to units over MQTT: the check reaches a unit on its own command topic, its answer
// comes back on its report topic, and no unit may listen to another's commands or send any.
// The embedded broker always; Mosquitto too when TEST_MQTT_URL names one.
import { AlarmState, type UnitCommand } from '@orvane/protocol'
import { connectAsync } from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MqttUnit } from '../../src/live/mqtt/mqttUnit'
import { freePort } from '../support/processes'
import type { TestService } from '../support/service'
import { addDevice, liveUntil, report, setLocalTime, startLiveService, until } from './liveService'

const mqttUrl = process.env.TEST_MQTT_URL ?? ''

const BROKERS = [
  { name: 'the embedded broker', external: false },
  ...(mqttUrl ? [{ name: 'Mosquitto', external: true }] : []),
]

describe.each(BROKERS)('a check over MQTT, through $name', ({ external }) => {
  let svc: TestService
  let token: string
  let url: string
  const units: MqttUnit[] = []
  // One IMEI per run and broker: a broker outliving a failed run keeps no session of ours.
  const run = `${external ? 'M' : 'E'}${Date.now().toString(36)}`
  let count = 0

  beforeAll(async () => {
    svc = await startLiveService(external ? { MQTT_URL: mqttUrl } : { MQTT_PORT: String(await freePort()) })
    await svc.app.live.mqtt.start()
    url = external ? mqttUrl : `mqtt://127.0.0.1:${svc.app.live.mqtt.port}`
    ;({ token } = await svc.account(external ? '13800000295' : '13800000294'))
  })
  afterAll(async () => {
    await Promise.all(units.map((unit) => unit.close()))
    await svc?.close()
  })

  /** A bedroom whose unit listens on MQTT; she sleeps past 11:00 and the get-up alarm is held. */
  async function heldCheck() {
    const imei = `${run}${++count}`
    const id = await addDevice(svc, token, imei, 1)
    await svc.post('/device/manage_alarm', { id, micro_action: 2 }, token)
    const unit = await MqttUnit.connect(url, { imei, secret: `secret-${imei}` }, { reconnectPeriod: 100 })
    units.push(unit)
    const commands: UnitCommand[] = []
    unit.onCommand((command) => commands.push(command))
    // The link's "online" is taken before the history is played.
    await until(async () => (await svc.app.live.engine.presenceOf(id)) !== undefined, 'unit known')
    const day = `2026-06-${String(2 * count).padStart(2, '0')}`
    setLocalTime(svc, `2026-06-${String(2 * count - 1).padStart(2, '0')}`, '22:30')
    await report(svc, imei, 'presence', 'still')
    await liveUntil(svc, imei, day, '10:59')
    setLocalTime(svc, day, '11:00')
    await svc.app.live.engine.tick()
    await until(() => commands.length > 0, 'the command on the unit topic')
    return { unit, id, commands }
  }

  const stateOf = async (deviceId: number) =>
    (await svc.db.selectFrom('alarms').select('state').where('device_id', '=', deviceId).executeTakeFirst())
      ?.state

  it('reaches the unit once, and its press cancels the alarm', async () => {
    const { unit, id, commands } = await heldCheck()
    expect(commands).toEqual([expect.objectContaining({ kind: 'check', wait_s: 60 })])
    // Stamped on the service's clock, which the test holds in the past.
    const ts = Math.floor(svc.clock.now / 1000)
    await unit.send({ kind: 'answer', command: commands[0].id, answer: 'started', ts })
    await unit.send({ kind: 'answer', command: commands[0].id, answer: 'pressed', ts })
    await until(async () => (await stateOf(id)) === AlarmState.CONFIRMED, 'the alarm cancelled')
    expect(commands).toHaveLength(1)
  })

  it.skipIf(external)("lets no unit listen to another's commands, nor send one", async () => {
    const { unit, commands } = await heldCheck()
    const stranger = `${run}x`
    await svc.unit(stranger)
    const other = await connectAsync(url, {
      username: stranger,
      password: `secret-${stranger}`,
      clientId: `unit-${stranger}`,
      protocolVersion: 5,
      reconnectPeriod: 0,
    })
    try {
      await expect(other.subscribeAsync(`units/${unit.unit.imei}/command`, { qos: 1 })).rejects.toThrow(
        /not authori[sz]ed/i,
      )
      // Its own command topic is for listening: a publish there is refused.
      const refused = await other
        .publishAsync(`units/${stranger}/command`, JSON.stringify(commands[0]), { qos: 1 })
        .then(
          (packet) => (packet as { reasonCode?: number } | undefined)?.reasonCode,
          (error: { code?: number }) => error.code,
        )
      expect(refused).toBe(0x87)
    } finally {
      await other.endAsync(true)
    }
  })
})
