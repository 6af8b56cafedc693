// Local settings shared by the app build and the care service. The signing suffix is never
// committed: the first run generates one into a git-ignored file; the environment wins over it.
import { randomInt } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const envFile = join(root, '.env.local')

const SUFFIX_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789!#$%()*+,-.:;<=>?@[]^_{|}~'

export function generateSuffix(length = 50) {
  let text = ''
  for (let i = 0; i < length; i++) text += SUFFIX_ALPHABET[randomInt(SUFFIX_ALPHABET.length)]
  return text
}

export function readEnvFile(file = envFile) {
  if (!existsSync(file)) return {}
  const values = {}
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line)
    if (match) values[match[1]] = match[2].replace(/^'(.*)'$/, '$1')
  }
  return values
}

/** Makes sure the env file holds a suffix, then puts its values under the environment's own. */
export function loadLocalEnv() {
  const values = readEnvFile()
  if (!values.SIGN_SUFFIX) {
    values.SIGN_SUFFIX = generateSuffix()
    const lines = Object.entries(values).map(([k, v]) => `${k}='${v}'`)
    writeFileSync(envFile, lines.join('\n') + '\n', { mode: 0o600 })
  }
  for (const [key, value] of Object.entries(values)) {
    if (process.env[key] === undefined) process.env[key] = value
  }
  return process.env
}
