import type { UnitCommand } from '@orvane/protocol'
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt'
import type { CheckAnswer } from '../reports'
import type { PresenceClass } from '../timeline'
import { reportBody, type ReportFields, type UnitIdentity } from '../unitClient'
import type { UnitConfig } from './unitMessages'
import { STATUS_OFFLINE, STATUS_ONLINE, unitClientId, unitTopic } from './topics'

/**
 * A unit on MQTT as a real one behaves: logs in with IMEI and secret, leaves the will
 * "offline" on its status topic, says "online", listens to its settings, and sends reports
 * with QoS 1 (resolved on the broker's acknowledgement). Used by the simulator, tests and the
 * benchmark.
 *
 *   const unit = await MqttUnit.connect('mqtt://127.0.0.1:1883', { imei, secret })
 *   await unit.presence('moving')
 */
export class MqttUnit {
  private readonly configListeners = new Set<(config: UnitConfig) => void>()
  private readonly commandListeners = new Set<(command: UnitCommand) => void>()
  /** the settings last received */
  config: UnitConfig | null = null

  private constructor(
    readonly client: MqttClient,
    readonly unit: UnitIdentity,
  ) {
    client.on('message', (topic, payload) => {
      if (topic === unitTopic(unit.imei, 'command')) {
        let command: UnitCommand
        try {
          command = JSON.parse(payload.toString()) as UnitCommand
        } catch {
          return
        }
        for (const listener of this.commandListeners) listener(command)
        return
      }
      if (topic !== unitTopic(unit.imei, 'config')) return
      try {
        this.config = JSON.parse(payload.toString()) as UnitConfig
      } catch {
        return
      }
      for (const listener of this.configListeners) listener(this.config)
    })
  }

  static async connect(url: string, unit: UnitIdentity, options: IClientOptions = {}): Promise<MqttUnit> {
    const status = unitTopic(unit.imei, 'status')
    const client = await connectAsync(url, {
      username: unit.imei,
      password: unit.secret,
      clientId: unitClientId(unit.imei),
      will: { topic: status, payload: Buffer.from(STATUS_OFFLINE), qos: 1, retain: true },
      reconnectPeriod: 1000,
      ...options,
    })
    const connected = new MqttUnit(client, unit)
    // Said again after every reconnection, since the will of the lost link said "offline".
    client.on('connect', () => void client.publishAsync(status, STATUS_ONLINE, { qos: 1, retain: true }))
    await client.publishAsync(status, STATUS_ONLINE, { qos: 1, retain: true })
    await client.subscribeAsync([unitTopic(unit.imei, 'config'), unitTopic(unit.imei, 'command')], { qos: 1 })
    return connected
  }

  onConfig(listener: (config: UnitConfig) => void): () => void {
    this.configListeners.add(listener)
    return () => this.configListeners.delete(listener)
  }

  onCommand(listener: (command: UnitCommand) => void): () => void {
    this.commandListeners.add(listener)
    return () => this.commandListeners.delete(listener)
  }

  /** Resolves once the broker acknowledged the report. */
  async send(fields: ReportFields): Promise<void> {
    await this.client.publishAsync(unitTopic(this.unit.imei, 'report'), reportBody(this.unit.imei, fields), {
      qos: 1,
    })
  }

  presence(state: PresenceClass): Promise<void> {
    return this.send({ kind: 'presence', state })
  }

  heartbeat(): Promise<void> {
    return this.send({ kind: 'heartbeat' })
  }

  key(): Promise<void> {
    return this.send({ kind: 'key' })
  }

  voice(): Promise<void> {
    return this.send({ kind: 'voice' })
  }

  answer(command: string, answer: CheckAnswer): Promise<void> {
    return this.send({ kind: 'answer', command, answer })
  }

  /** A clean goodbye sends no will: the unit says "offline" itself first. */
  async close(): Promise<void> {
    if (this.client.connected)
      await this.client.publishAsync(unitTopic(this.unit.imei, 'status'), STATUS_OFFLINE, {
        qos: 1,
        retain: true,
      })
    await this.client.endAsync()
  }
}
