import type { FastifyRequest } from 'fastify'
import { badParam } from '../refusal'

// What the validator would let through on its own: it reads "Infinity", "1e309", "0x10" and
// " 5" as numbers, and keeps members the schema does not name. These checks run on the
// parameters as they arrived, before it coerces anything.

interface MemberSchema {
  type?: string | string[]
  anyOf?: MemberSchema[]
}

interface ObjectSchema {
  properties?: Record<string, MemberSchema>
}

const INTEGER_TEXT = /^-?\d{1,15}$/
const NUMBER_TEXT = /^-?\d{1,15}(\.\d{1,15})?$/
/** C0 controls and DEL, but tab and line breaks (a remark may have several lines) */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

type Kind = 'integer' | 'number' | 'string' | 'other'

const kinds = new WeakMap<MemberSchema, Kind>()

/** Read once per route member: the schemas stay as registered. */
function kindOf(schema: MemberSchema): Kind {
  let kind = kinds.get(schema)
  if (kind === undefined) kinds.set(schema, (kind = readKind(schema)))
  return kind
}

function readKind(schema: MemberSchema): Kind {
  const types = schema.anyOf
    ? schema.anyOf.flatMap((member) => member.type ?? [])
    : ([] as string[]).concat(schema.type ?? [])
  // A union that takes text takes any text; only its characters are checked.
  if (schema.anyOf) return types.includes('string') ? 'string' : 'other'
  if (types.includes('integer')) return 'integer'
  if (types.includes('number')) return 'number'
  if (types.includes('string')) return 'string'
  return 'other'
}

/** Whether the value passes before coercion; null and "" are left to the schema. */
function plain(kind: Kind, value: unknown): boolean {
  if (value === null || value === undefined || value === '') return true
  if (typeof value === 'string') {
    if (kind === 'integer') return INTEGER_TEXT.test(value)
    if (kind === 'number') return NUMBER_TEXT.test(value)
    return !CONTROL.test(value)
  }
  if (typeof value === 'number') {
    if (kind === 'integer') return Number.isSafeInteger(value)
    return Number.isFinite(value)
  }
  return true
}

/**
 * Refuses, naming it, the first member that is not a plain decimal (number members) or holds a
 * control character (text members), and drops the members the route's schema does not name:
 * only known fields reach the handlers. Runs after the signature check, which covers them all.
 */
export function checkPlainParams(request: FastifyRequest, schema: RouteSchema | undefined): void {
  checkMembers(schema?.querystring, request.query)
  checkMembers(schema?.body, request.body)
}

/** A route's schema as registered; only what it says of the query and the body is read here. */
export interface RouteSchema {
  querystring?: ObjectSchema
  body?: ObjectSchema
}

function checkMembers(objectSchema: ObjectSchema | undefined, source: unknown): void {
  if (source === null || typeof source !== 'object' || Array.isArray(source)) return
  const members = source as Record<string, unknown>
  const properties = objectSchema?.properties ?? {}
  for (const name of Object.keys(members)) {
    const member = Object.hasOwn(properties, name) ? properties[name] : undefined
    if (!member) {
      delete members[name]
      continue
    }
    if (!plain(kindOf(member), members[name])) throw badParam(name)
  }
}
