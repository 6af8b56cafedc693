// Fastify's own schema compilers, each route's validator and serializer compiled when the route
// is first asked for: compiling every route's at start took a fifth of the start, most of them
// for routes no one asks for in a process's first minutes.
import AjvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler'
import { SerializerSelector, type SerializerFactory } from '@fastify/fast-json-stringify-compiler'

type Compiled = ((...args: never[]) => unknown) & { errors?: unknown; schemaEnv?: unknown }

/**
 * Stands for the function `compile` makes, made on first use. Fastify reads a validator's
 * `errors` after a call, and its `schemaEnv` before one (to let the root value be coerced).
 */
export function onFirstCall<F extends Compiled>(compile: () => F): F {
  let compiled: F | undefined
  const made = () => (compiled ??= compile())
  const call = (...args: Parameters<F>) => made()(...args)
  Object.defineProperties(call, {
    errors: { get: () => made().errors },
    schemaEnv: { get: () => made().schemaEnv },
  })
  return call as unknown as F
}

const buildValidator = AjvCompiler()
const buildSerializer = SerializerSelector()

/** Compilers with the defaults' options and behaviour, for the `schemaController` option. */
export const lazyCompilers: { buildValidator: ValidatorFactory; buildSerializer: SerializerFactory } = {
  buildValidator: (externalSchemas, options) => {
    const compile = buildValidator(externalSchemas, options)
    return (route) => onFirstCall(() => compile(route))
  },
  buildSerializer: (externalSchemas, options) => {
    const compile = buildSerializer(externalSchemas, options)
    return (route) => onFirstCall(() => compile(route))
  },
}
