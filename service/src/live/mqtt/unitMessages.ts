import { AwayMode } from '@orvane/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../../db/index'
import { findDevice, findDeviceByUnit } from '../../repositories/devices'
import { findUnit, findUnitByImei } from '../../repositories/units'
import type { LiveEngine } from '../engine'
import { REPORT_MAX_BYTES } from '../reports'
import { Turns } from '../turns'
import { STATUS_OFFLINE, STATUS_ONLINE, unitTopic } from './topics'

/** What the service keeps retained on `units/<imei>/config`. */
export interface UnitConfig {
  mode: number
  scene: number
  away: boolean
}

/** The most a unit may publish on each topic, whichever broker carries it. */
export const UNIT_PAYLOAD_MAX_BYTES = { report: REPORT_MAX_BYTES, status: 16 } as const

export interface ConfigMessage {
  topic: string
  payload: string
}

/**
 * What comes in from units over MQTT, whichever broker carries it, handed to the one report
 * handler. Each unit's messages are taken one after the other, in the order they came, so that
 * the room follows them in that order.
 */
export class UnitMessages {
  private readonly turns = new Turns<string>()
  private readonly inFlight = new Set<Promise<void>>()
  private stopping = false

  constructor(
    private readonly db: Database,
    private readonly engine: LiveEngine,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Resolves once the report is stored, or once it is refused for good (a repeated `seq`
   * among them): both are acknowledged. Rejects when it could not be stored, so that it is
   * not acknowledged and the unit (or broker) sends it again.
   */
  report(imei: string, payload: Buffer): Promise<void> {
    if (payload.length > UNIT_PAYLOAD_MAX_BYTES.report) {
      // Acknowledged and dropped: sent again, it would be as large.
      this.log.warn({ imei, bytes: payload.length }, 'unit report refused: too large')
      return Promise.resolve()
    }
    return this.track(() =>
      this.turns.run(imei, async () => {
        const outcome = await this.engine.handleReport(payload.toString('utf8'), { loggedInAs: imei })
        if (outcome.ok) this.log.debug({ imei }, 'unit report taken')
        else this.log.warn({ imei, ec: outcome.ec, em: outcome.em }, 'unit report refused')
      }),
    )
  }

  /** "online" or "offline" (the will) on the unit's status topic. */
  status(imei: string, payload: Buffer): Promise<void> {
    const text = payload.length <= UNIT_PAYLOAD_MAX_BYTES.status ? payload.toString('utf8').trim() : ''
    if (text !== STATUS_ONLINE && text !== STATUS_OFFLINE) {
      this.log.warn({ imei }, 'unit status not understood')
      return Promise.resolve()
    }
    return this.track(() => this.turns.run(imei, () => this.engine.linkChanged(imei, text === STATUS_ONLINE)))
  }

  /**
   * The service is stopping: messages from now on are refused (not acknowledged, so sent
   * again, to another process), and this settles once those under way are handled.
   */
  async stop(): Promise<void> {
    this.stopping = true
    await Promise.allSettled([...this.inFlight])
  }

  private track(work: () => Promise<void>): Promise<void> {
    if (this.stopping) return Promise.reject(new Error('service stopping'))
    const running = work()
    this.inFlight.add(running)
    const forget = () => void this.inFlight.delete(running)
    running.then(forget, forget)
    return running
  }

  /** The retained settings of a bound device's unit; null when the device is gone. */
  async configOfDevice(deviceId: number): Promise<ConfigMessage | null> {
    const device = await findDevice(this.db, deviceId)
    const unit = device && (await findUnit(this.db, device.unit_id))
    return device && unit ? configMessage(unit.imei, device) : null
  }

  /** The retained settings for a unit that logs in; null while it is bound to no device. */
  async configOfUnit(imei: string): Promise<ConfigMessage | null> {
    const unit = await findUnitByImei(this.db, imei)
    const device = unit && (await findDeviceByUnit(this.db, unit.id))
    return device ? configMessage(imei, device) : null
  }
}

function configMessage(
  imei: string,
  device: { mode: number; scene: number; outdoor: number },
): ConfigMessage {
  const config: UnitConfig = { mode: device.mode, scene: device.scene, away: device.outdoor === AwayMode.ON }
  return { topic: unitTopic(imei, 'config'), payload: JSON.stringify(config) }
}
