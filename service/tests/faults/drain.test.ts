// SIGTERM to one of two service processes while units report to it over HTTP (and over the
// broker when there is one) and phones watch: every report that reached it is answered, its
// phones are told "going away" (1001), it leaves the broker cleanly and exits 0, and every
// acknowledged report is stored.
import { randomBytes } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { MqttUnit } from '../../src/live/mqtt/mqttUnit'
import {
  type Fleet,
  mqttUrl,
  pgUrl,
  provisionFleet,
  sendReport,
  type Service,
  sleep,
  startService,
  stopService,
  storedSeqs,
  until,
} from './fleet'

const HTTP_UNITS = 10
/**
 * Without a broker this is 0: the fleet has 10 units instead of 16, the list of broker loops is
 * empty, and the rest of the test runs unchanged.
 */
const MQTT_UNITS = mqttUrl ? 6 : 0
const PHONES = 3

describe.skipIf(!pgUrl)('SIGTERM under load', () => {
  let fleet: Fleet | undefined
  const services: Service[] = []
  const mqttUnits: MqttUnit[] = []
  afterAll(async () => {
    // Clients go first, then the services, then the database they write to. The process that the
    // test already stopped is in the list too; stopService returns at once for it.
    await Promise.all(mqttUnits.map((unit) => unit.client.endAsync(true)))
    await Promise.all(services.map(stopService))
    await fleet?.drop()
  })

  it('answers every report that reached the process, closes sockets 1001 and exits 0', async () => {
    fleet = await provisionFleet('drain', HTTP_UNITS + MQTT_UNITS)
    // A broker drops the older of two connections with the same client id, so the name keeps the
    // two processes apart and the tag keeps runs apart.
    const tag = randomBytes(3).toString('hex')
    for (const name of ['a', 'b'])
      services.push(
        await startService({
          ...fleet.env,
          ...(mqttUrl
            ? { MQTT_URL: mqttUrl, MQTT_CLIENT_ID: `drain-${tag}-${name}`, MQTT_SESSION_EXPIRY_S: '60' }
            : {}),
        }),
      )
    const [stopping, staying] = services
    if (mqttUrl)
      await until(
        () => services.every((s) => s.lines.some((line) => line.includes('MQTT broker subscribed'))),
        'both subscribed',
        20000,
      )
    const closes: number[] = []
    for (let i = 0; i < PHONES; i++) {
      const phone = new WebSocket(`ws://127.0.0.1:${stopping.port}/ws/device?token=${fleet.token}`)
      phone.on('close', (code) => closes.push(code))
      await new Promise((resolve) => phone.once('open', resolve))
      phone.send(JSON.stringify({ deviceId: fleet.units[i].deviceId }))
    }
    // Units 0 to 9 report over HTTP and 10 to 15 over the broker, so each unit's seqs come from
    // one loop.
    for (const unit of fleet.units.slice(HTTP_UNITS)) mqttUnits.push(await MqttUnit.connect(mqttUrl, unit))

    const counts = { toStopping: 0, answeredByStopping: 0, refused: 0, cut: 0, wrong: 0, overMqtt: 0 }
    const acknowledged = new Map<string, number[]>()
    const ack = (imei: string, seq: number) =>
      acknowledged.set(imei, [...(acknowledged.get(imei) ?? []), seq])
    let reporting = true
    let signalledAt = 0
    let duringDrain = 0
    const httpLoop = async (u: number) => {
      const unit = fleet!.units[u]
      let port = stopping.port
      for (let seq = 1; reporting; seq++) {
        // Repeats the same seq until some process answers it. If seq 41 is refused by the stopping
        // process, 41 goes to the other one, and the unit stays there because the port outlives
        // the round.
        for (;;) {
          const toStopping = port === stopping.port
          if (toStopping) counts.toStopping++
          const sent = await sendReport(port, unit, {
            kind: 'presence',
            state: seq % 2 ? 'moving' : 'still',
            seq,
          })
          if (sent.answered) {
            if (toStopping) {
              counts.answeredByStopping++
              // Zero until the signal is sent. The test is made when the answer arrives, so a
              // report sent before the signal and answered after it counts here.
              if (signalledAt) duringDrain++
            }
            if (sent.ec === 0) ack(unit.imei, seq)
            else counts.wrong++
            break
          }
          // Nothing reached it (it no longer listens), or the request was cut: the unit turns to the other.
          if (sent.refused) counts.refused++
          else counts.cut++
          port = staying.port
        }
        await sleep(20)
      }
    }
    const mqttLoop = async (unit: MqttUnit) => {
      for (let seq = 1; reporting; seq++) {
        await unit.send({ kind: 'presence', state: seq % 2 ? 'moving' : 'still', seq })
        counts.overMqtt++
        ack(unit.unit.imei, seq)
        // Slow enough to stay within the newest 128 seqs the service keeps per unit.
        await sleep(40)
      }
    }
    const load = Promise.all([
      ...Array.from({ length: HTTP_UNITS }, (_, u) => httpLoop(u)),
      ...mqttUnits.map(mqttLoop),
    ])
    await sleep(800)
    // Set before the kill, so that no answer given after the signal is missed in the count.
    signalledAt = Date.now()
    stopping.child.kill('SIGTERM')
    const { code, signal } = await stopping.exited
    const drainMs = Date.now() - signalledAt
    // Keeps the load on after the exit, so that the units that turned away report to the remaining
    // process.
    await sleep(800)
    reporting = false
    // Each loop finishes the seq it is on before it ends; after this no acknowledgement is added,
    // and the comparison below works on a fixed set.
    await load

    // A time-out is swallowed here so that the summary is still printed; the lost list, read
    // afresh below, then fails the test.
    await until(
      async () => {
        const stored = await storedSeqs(fleet!.db, fleet!.units)
        return [...acknowledged].every(([imei, seqs]) => seqs.every((seq) => stored.get(imei)?.has(seq)))
      },
      'every acknowledged report stored',
      10000,
    ).catch(() => undefined)
    const stored = await storedSeqs(fleet.db, fleet.units)
    // A unit with no stored row counts all its acknowledged seqs as lost.
    const lost = [...acknowledged].flatMap(([imei, seqs]) =>
      seqs.filter((seq) => !stored.get(imei)?.has(seq)),
    )
    console.log(
      `fault, SIGTERM under load: ${counts.toStopping} HTTP reports sent to the stopping process, ` +
        `${counts.answeredByStopping} answered (${duringDrain} after the signal), ${counts.refused} found it gone ` +
        `and went to the other, ${counts.cut} cut unanswered, ${counts.wrong} refused; ${counts.overMqtt} reports ` +
        `over the broker; ${lost.length} acknowledged lost; sockets closed ${closes.join(', ')}; exit ${code ?? signal} ` +
        `after ${drainMs} ms`,
    )
    // A process ended by a signal has a null code, so that fails here too.
    expect(code).toBe(0)
    expect(counts.cut).toBe(0)
    expect(counts.wrong).toBe(0)
    expect(lost).toEqual([])
    // Checks the number as well as the codes: a phone whose socket has not closed leaves the list
    // too short.
    expect(closes).toEqual(Array(PHONES).fill(1001))
  })
})
