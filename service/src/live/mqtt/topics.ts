/*
 * The topics of a unit. A unit logs in with its IMEI as user name and may use only these:
 * it publishes its reports and its status (the will "offline", "online" once connected) and
 * subscribes to its settings, which the service keeps retained, and to its commands.
 */
export type UnitTopicKind = 'report' | 'status' | 'config' | 'command'

export const unitTopic = (imei: string, kind: UnitTopicKind) => `units/${imei}/${kind}`

/** The one client id a unit logged in as `imei` may use. */
export const unitClientId = (imei: string) => `unit-${imei}`

/** The subscriptions by which the service processes of one group share the units' reports. */
export const sharedTopics = (group: string) => [
  `$share/${group}/units/+/report`,
  `$share/${group}/units/+/status`,
]

const UNIT_TOPIC = /^units\/([0-9A-Za-z_-]{1,64})\/(report|status|config|command)$/

export function parseUnitTopic(topic: string): { imei: string; kind: UnitTopicKind } | null {
  const match = UNIT_TOPIC.exec(topic)
  return match ? { imei: match[1], kind: match[2] as UnitTopicKind } : null
}

/** What a unit logged in as `imei` may do on `topic`. */
export function unitMay(imei: string, action: 'publish' | 'subscribe', topic: string): boolean {
  const parsed = parseUnitTopic(topic)
  if (!parsed || parsed.imei !== imei) return false
  const heard = parsed.kind === 'config' || parsed.kind === 'command'
  return action === 'publish' ? !heard : heard
}

export const STATUS_ONLINE = 'online'
export const STATUS_OFFLINE = 'offline'
