// Plays sensing units through their real report interface: believable days (sleep, getting
// up, moving about, going out, the odd missed morning), a heartbeat every minute.
//
//   node --import tsx scripts/simulate.ts --url http://127.0.0.1:8080 --units units.json [--speed 60]
//   node --import tsx scripts/simulate.ts --mqtt mqtt://127.0.0.1:1883 --units units.json
//
// With --mqtt each unit keeps one MQTT connection (will "offline", settings received on its
// config topic) instead of posting its reports; for more units than the embedded broker takes
// from one address, start the service with MQTT_CONNECTIONS_PER_ADDRESS raised.
// --script fall: the first unit's elder moves, falls still and presses the call key in the
// first half minute, so the app shows an alarm at once. --silence-file names a JSON file
// {"IMEI": until-ms} (written by `npm run admin -- unit:silent IMEI`): a unit listed there
// sends nothing until then. --script selftest: the first unit plays the installer walking the
// self-test instead of a day, one step per line read from stdin as the app asks for it: "enter",
// "still", "bed", "leave" (the room reads empty after --leave-delay seconds, the unit's own
// delay), "key", or "empty" (a badly placed unit loses somebody sitting still).
// units.json: [{"imei": "...", "secret": "...", "mode": 1 | 2}]. The speed factor runs the
// day plan that many times faster; reports still carry the real time, as a unit's would.
// The call terminal answers the service's checks before a rule alarm: it starts each at once,
// and the elder presses the key a few seconds later in the share --fine of them (0.7), or
// lets the wait run out. Over HTTP a unit hears of a check only in the reply to a report.
import { existsSync, readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { planFor, type PlannedChange } from '../service/src/demo/days'
import { dayKeyOf, localInstant } from '../service/src/time'
import { MqttUnit } from '../service/src/live/mqtt/mqttUnit'
import type { PresenceClass } from '../service/src/live/timeline'
import { UnitClient, type UnitIdentity } from '../service/src/live/unitClient'
import type { CheckAnswer } from '../service/src/live/reports'
import type { UnitCommand } from '@orvane/protocol'

const { values } = parseArgs({
  options: {
    url: { type: 'string', default: 'http://127.0.0.1:8080' },
    mqtt: { type: 'string' },
    units: { type: 'string' },
    speed: { type: 'string', default: '1' },
    'odd-days': { type: 'string', default: '0.1' },
    quiet: { type: 'boolean', default: false },
    script: { type: 'string' },
    'silence-file': { type: 'string' },
    'leave-delay': { type: 'string', default: '120' },
    fine: { type: 'string', default: '0.7' },
  },
})
const SCRIPTS = ['fall', 'selftest']
if (values.script !== undefined && !SCRIPTS.includes(values.script)) {
  console.error(`simulate.ts: --script "${values.script}" is not known (known: ${SCRIPTS.join(', ')})`)
  process.exit(2)
}
if (!values.units) {
  console.error(
    'usage: simulate.ts --units units.json [--url http://127.0.0.1:8080 | --mqtt mqtt://127.0.0.1:1883] [--speed 1] [--odd-days 0.1]',
  )
  process.exit(2)
}
const speed = Number(values.speed)
const oddShare = Number(values['odd-days'])
const fineShare = Number(values.fine)
if (!(fineShare >= 0 && fineShare <= 1)) {
  console.error(`simulate.ts: --fine must be a share from 0 to 1, not "${values.fine}"`)
  process.exit(2)
}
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
type Send = (kind: 'presence' | 'heartbeat' | 'key', state?: PresenceClass) => Promise<string>
type Answer = (command: string, answer: CheckAnswer) => Promise<unknown>

/** The call terminal asked to check on the elder: beeps, waits for her key or the end of the wait. */
function playCheck(imei: string, command: UnitCommand, answer: Answer, done: Set<string>): void {
  // Sent twice (a reply and a message) or too late: done once, and not after it expired.
  if (command.kind !== 'check' || done.has(command.id) || command.expires_at * 1000 < Date.now()) return
  done.add(command.id)
  const fine = Math.random() < fineShare
  log(`${imei}: the terminal beeps: "${command.say}" (${fine ? 'she will press the key' : 'nobody presses'})`)
  const tell = (how: CheckAnswer) =>
    answer(command.id, how).then(
      () => log(`${imei}: check ${how}`),
      (error: unknown) => log(`${imei}: check answer failed: ${error}`),
    )
  void tell('started')
  const afterS = fine ? Math.min(command.wait_s - 1, 3 + Math.random() * 10) : command.wait_s
  setTimeout(() => void tell(fine ? 'pressed' : 'no_press'), Math.max(0, afterS) * 1000)
}

/** Units told to fall silent, and until when (Unix ms); read again each second. */
function silencedNow(): Set<string> {
  const file = values['silence-file']
  if (!file || !existsSync(file)) return new Set()
  try {
    const until = JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>
    return new Set(Object.keys(until).filter((imei) => until[imei] > Date.now()))
  } catch {
    return new Set()
  }
}
let silenced = silencedNow()

async function transportFor(unit: UnitIdentity): Promise<Send> {
  const checked = new Set<string>()
  if (values.mqtt) {
    const client = await MqttUnit.connect(values.mqtt, unit)
    client.onConfig((config) => log(`${unit.imei}: settings ${JSON.stringify(config)}`))
    client.onCommand((command) => playCheck(unit.imei, command, (id, how) => client.answer(id, how), checked))
    // The broker acknowledges once the report is stored; refusals are in the service's log.
    return async (kind, state) => (await client.send({ kind, state }), 'ok')
  }
  const client = new UnitClient(values.url as string, unit)
  const answer: Answer = async (id, how) => heard(await client.answer(id, how))
  const heard = (reply: Awaited<ReturnType<UnitClient['send']>>) => {
    for (const command of reply.data?.commands ?? []) playCheck(unit.imei, command, answer, checked)
    return reply
  }
  return async (kind, state) => {
    const reply = heard(await client.send(kind, state))
    return reply.ec === 0 ? 'ok' : reply.em
  }
}

/** Moves, falls still, then presses the call key: the key raises an alarm at once. */
function playFall(imei: string, unit: SimulatedUnit): void {
  const steps: [number, string, () => Promise<string>][] = [
    [10, 'moves about', () => unit.send('presence', 'moving')],
    [20, 'falls and lies still', () => unit.send('presence', 'still')],
    [30, 'presses the call key', () => unit.send('key')],
  ]
  for (const [afterS, what, act] of steps)
    setTimeout(() => {
      act().then(
        (result) => console.log(`[simulator] ${imei}: the elder ${what} (${result})`),
        (error: unknown) => console.log(`[simulator] ${imei}: ${what} failed: ${error}`),
      )
    }, afterS * 1000)
}

/** What the installer does in each self-test step, as the unit then reports it: [after s, report]. */
function installerSteps(leaveDelayS: number): Record<string, [number, 'key' | PresenceClass][]> {
  return {
    enter: [[2, 'moving']],
    still: [
      [0, 'moving'],
      [2, 'still'],
    ],
    bed: [
      [0, 'moving'],
      [2, 'still'],
    ],
    leave: [
      [0, 'moving'],
      [leaveDelayS, 'none'],
    ],
    key: [[2, 'key']],
    empty: [[3, 'none']],
  }
}

/** The installer outside the room at first, then each step read from stdin played in turn. */
function playSelfTest(imei: string, unit: SimulatedUnit): void {
  unit.scripted = true
  const steps = installerSteps(Number(values['leave-delay']))
  const report = (what: 'key' | PresenceClass) =>
    (what === 'key' ? unit.send('key') : unit.send('presence', what)).then(
      (result) => console.log(`[simulator] ${imei}: ${what} (${result})`),
      (error: unknown) => console.log(`[simulator] ${imei}: ${what} failed: ${error}`),
    )
  void report('none')
  createInterface({ input: process.stdin }).on('line', (line) => {
    const plan = steps[line.trim()]
    if (!plan) return console.log(`[simulator] ${imei}: no self-test step "${line.trim()}"`)
    for (const [afterS, what] of plan) setTimeout(() => void report(what), afterS * 1000)
  })
}

class SimulatedUnit {
  /** its reports come from a script, not from the day plan */
  scripted = false
  private readonly firstDay = dayKeyOf(simulatedNow(), timeZone)
  private plannedDay = ''
  private plan: { at: number; state: PlannedChange['state'] }[] = []
  private next = 0

  constructor(
    private readonly unit: { imei: string; secret: string; mode: number },
    readonly send: Send,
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
  get silent(): boolean {
    return silenced.has(this.unit.imei)
  }

  async step(): Promise<void> {
    if (this.silent || this.scripted) return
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
    if (this.silent) return
    const result = await this.send('heartbeat')
    if (result !== 'ok') log(`${this.unit.imei}: heartbeat refused: ${result}`)
  }
}

const simulated = await Promise.all(units.map(async (u) => new SimulatedUnit(u, await transportFor(u))))
if (values.script === 'selftest' && units.length > 0) playSelfTest(units[0].imei, simulated[0])
const guard = (work: Promise<void>) =>
  work.catch((error: unknown) => log(`report failed: ${error instanceof Error ? error.message : error}`))
for (const unit of simulated) await guard(unit.step())
setInterval(() => {
  silenced = silencedNow()
  simulated.forEach((u) => void guard(u.step()))
}, 1000)
if (values.script === 'fall' && units.length > 0) playFall(units[0].imei, simulated[0])
setInterval(() => simulated.forEach((u) => void guard(u.heartbeat())), 60_000)
log(`playing ${units.length} unit(s) at ${speed}x against ${values.mqtt ?? values.url}`)
