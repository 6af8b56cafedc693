// Two service processes behind the external broker, one killed with SIGKILL during a burst of
// key presses and started again under its client id: every press the broker acknowledged to
// its unit is stored once, neither lost with the killed process nor raised twice.
import { randomBytes } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { MqttUnit } from '../../src/live/mqtt/mqttUnit'
import {
  type Fleet,
  keyAlarmsByDevice,
  mqttUrl,
  pgUrl,
  provisionFleet,
  type Service,
  sleep,
  startService,
  stopService,
  until,
} from './fleet'

/**
 * An unset, non-numeric or zero FAULT_KILLS falls back to 3.
 */
const KILLS = Number(process.env.FAULT_KILLS) || 3
const PRESSES = 16

describe.skipIf(!pgUrl || !mqttUrl)('a process killed behind the external broker', () => {
  let fleet: Fleet | undefined
  const services: (Service | undefined)[] = []
  const units: MqttUnit[] = []
  afterAll(async () => {
    // Units and services stop before the fleet is dropped, so nothing is still using it. The hook
    // also runs after a failure halfway, when the fleet or a service may be undefined.
    await Promise.all(units.map((unit) => unit.client.endAsync(true)))
    await Promise.all(services.map(stopService))
    await fleet?.drop()
  })

  it(`loses and doubles no acknowledged key press over ${KILLS} kills`, { timeout: 120000 }, async () => {
    // One unit for each press, 48 with the defaults, so more than one alarm on a device can only
    // mean a press stored twice.
    fleet = await provisionFleet('kill', KILLS * PRESSES)
    const tag = randomBytes(3).toString('hex')
    // A restarted process gets the same client id and so takes up its old session, in which the
    // broker has kept its messages; the expiry of 120 s must outlast the restart. The random tag
    // keeps runs apart.
    const envOf = (name: string) => ({
      ...fleet!.env,
      MQTT_URL: mqttUrl,
      MQTT_CLIENT_ID: `fault-${tag}-${name}`,
      MQTT_SESSION_EXPIRY_S: '120',
    })
    const subscribed = (service: Service) =>
      service.lines.some((line) => line.includes('MQTT broker subscribed'))
    for (const name of ['a', 'b']) services.push(await startService(envOf(name)))
    await until(() => services.every((s) => s && subscribed(s)), 'both subscribed', 20000)
    for (const unit of fleet.units) units.push(await MqttUnit.connect(mqttUrl, unit))

    const acknowledged: number[] = []
    let unacknowledged = 0
    for (let round = 0; round < KILLS; round++) {
      const victim = services[0]!
      // Round 1 takes units 16 to 31, with presses starting from 0 to 30 ms, so the kill after
      // about 10 ms falls inside the burst. A failed send is counted and not thrown, so waiting
      // for all presses cannot reject.
      const presses = fleet.units.slice(round * PRESSES, (round + 1) * PRESSES).map((unit, i) =>
        sleep(i * 2)
          .then(() => units[round * PRESSES + i].send({ kind: 'key', seq: 1 }))
          .then(
            () => void acknowledged.push(unit.deviceId),
            () => void unacknowledged++,
          ),
      )
      await sleep(10)
      victim.child.kill('SIGKILL')
      // The new process reuses the port, so the old one must be gone first.
      await victim.exited
      await Promise.all(presses)
      services[0] = await startService(envOf('a'), victim.port)
      await until(() => subscribed(services[0]!), 'the killed process subscribed again', 20000)
    }

    const stored = async () => [...(await keyAlarmsByDevice(fleet!.db)).keys()].length
    const everyPress = async () => (await stored()) >= acknowledged.length
    // A timeout is swallowed so that the figures are still printed; the checks at the end decide
    // the result.
    await until(everyPress, 'every acknowledged press stored', 30000).catch(() => undefined)
    // A press sent again by the broker after its first copy was stored must not count twice.
    await sleep(500)
    const alarms = await keyAlarmsByDevice(fleet.db)
    const lost = acknowledged.filter((id) => !alarms.has(id))
    const doubled = [...alarms.values()].filter((n) => n > 1).length
    console.log(
      `fault, process killed behind the broker: ${KILLS} SIGKILLs, ${KILLS * PRESSES} key presses sent 2 ms apart, ` +
        `${acknowledged.length} acknowledged by the broker, ${unacknowledged} not, ${alarms.size} alarms stored, ` +
        `${lost.length} acknowledged lost, ${doubled} doubled`,
    )
    expect(lost).toEqual([])
    expect(doubled).toBe(0)
    // Requires every press to be acknowledged, even those sent while the process was down. Without
    // this, an empty list of losses could simply mean that few were acknowledged.
    expect(acknowledged.length).toBe(KILLS * PRESSES)
  })
})
