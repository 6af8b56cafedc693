// Plays sensing units through their real report interface: believable days (sleep, getting
// up, moving about, going out, the odd missed morning), a heartbeat every minute.
//
//   node --import tsx scripts/simulate.ts --url http://127.0.0.1:8080 --units units.json [--speed 60]
//   node --import tsx scripts/simulate.ts --mqtt mqtt://127.0.0.1:1883 --units units.json
//
// With --mqtt each unit keeps one MQTT connection (will "offline", settings received on its
// config topic) instead of posting its reports; for more units than the embedded broker takes
// from one address, start the service with MQTT_CONNECTIONS_PER_ADDRESS raised.
// units.json: [{"imei": "...", "secret": "...", "mode": 1 | 2}]. The speed factor runs the
// day plan that many times faster; reports still carry the real time, as a unit's would.
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { planFor, type PlannedChange } from '../service/src/demo/days'
import { dayKeyOf, localInstant } from '../service/src/time'
import { MqttUnit } from '../service/src/live/mqtt/mqttUnit'
import type { PresenceClass } from '../service/src/live/timeline'
import { UnitClient, type UnitIdentity } from '../service/src/live/unitClient'

const { values } = parseArgs({
  options: {
    url: { type: 'string', default: 'http://127.0.0.1:8080' },
    mqtt: { type: 'string' },
    units: { type: 'string' },
    speed: { type: 'string', default: '1' },
    'odd-days': { type: 'string', default: '0.1' },
    quiet: { type: 'boolean', default: false },
  },
})
if (!values.units) {
  console.error(
    'usage: simulate.ts --units units.json [--url http://127.0.0.1:8080 | --mqtt mqtt://127.0.0.1:1883] [--speed 1] [--odd-days 0.1]',
  )
  process.exit(2)
}
const speed = Number(values.speed)
const oddShare = Number(values['odd-days'])
const units = JSON.parse(readFileSync(values.units, 'utf8')) as {
  imei: string
  secret: string
  mode: number
}[]
const timeZone = process.env.TZ || 'Asia/Shanghai'
const startReal = Date.now() / 1000
const simulatedNow = () => startReal + (Date.now() / 1000 - startReal) * speed
const log = (text: string) => values.quiet || console.log(`[simulator] ${text}`)

/** How a unit's report travels; answers "ok" or why it was refused. */
type Send = (kind: 'presence' | 'heartbeat', state?: PresenceClass) => Promise<string>

async function transportFor(unit: UnitIdentity): Promise<Send> {
  if (values.mqtt) {
    const client = await MqttUnit.connect(values.mqtt, unit)
    client.onConfig((config) => log(`${unit.imei}: settings ${JSON.stringify(config)}`))
    // The broker acknowledges once the report is stored; refusals are in the service's log.
    return async (kind, state) => (await client.send({ kind, state }), 'ok')
  }
  const client = new UnitClient(values.url as string, unit)
  return async (kind, state) => {
    const reply = await client.send(kind, state)
    return reply.ec === 0 ? 'ok' : reply.em
  }
}

class SimulatedUnit {
  private readonly firstDay = dayKeyOf(simulatedNow(), timeZone)
  private plannedDay = ''
  private plan: { at: number; state: PlannedChange['state'] }[] = []
  private next = 0

  constructor(
    private readonly unit: { imei: string; secret: string; mode: number },
    private readonly send: Send,
  ) {}

  private planDay(day: string): void {
    // The first day carries on from the seeded history, which keeps that day ordinary.
    const oddDay = day !== this.firstDay && Math.random() < oddShare
    const changes = planFor(this.unit.mode, this.unit.imei, day, { oddDay })
    this.plan = changes.map((c) => ({ at: localInstant(day, c.atS, timeZone), state: c.state }))
    this.plannedDay = day
    if (oddDay) log(`${this.unit.imei}: an odd day ahead on ${day}`)
  }

  /** Sends the state the plan holds now, then every change as its time comes. */
  async step(): Promise<void> {
    const now = simulatedNow()
    const today = dayKeyOf(now, timeZone)
    if (today !== this.plannedDay) {
      this.planDay(today)
      this.next = 0
    }
    let due: PlannedChange['state'] | null = null
    while (this.next < this.plan.length && this.plan[this.next].at <= now) due = this.plan[this.next++].state
    if (due !== null) {
      log(`${this.unit.imei}: ${due} (${await this.send('presence', due)})`)
    }
  }

  async heartbeat(): Promise<void> {
    const result = await this.send('heartbeat')
    if (result !== 'ok') log(`${this.unit.imei}: heartbeat refused: ${result}`)
  }
}

const simulated = await Promise.all(units.map(async (u) => new SimulatedUnit(u, await transportFor(u))))
const guard = (work: Promise<void>) =>
  work.catch((error: unknown) => log(`report failed: ${error instanceof Error ? error.message : error}`))
for (const unit of simulated) await guard(unit.step())
setInterval(() => simulated.forEach((u) => void guard(u.step())), 1000)
setInterval(() => simulated.forEach((u) => void guard(u.heartbeat())), 60_000)
log(`playing ${units.length} unit(s) at ${speed}x against ${values.mqtt ?? values.url}`)
