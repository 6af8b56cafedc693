// Installs the dependencies when a fresh clone has none, or when package-lock.json changed
// since the last install (a pull, a rebase), so `npm start` and `npm test` work by themselves.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync, utimesSync } from 'node:fs'
import { join } from 'node:path'
import { root } from './env.mjs'

// npm rewrites this file on every install that changes the tree; touching it after an install
// that changed nothing keeps the next run from installing again.
const installedLock = join(root, 'node_modules', '.package-lock.json')
const lock = join(root, 'package-lock.json')

function installIsCurrent() {
  if (!existsSync(installedLock)) return false
  return !existsSync(lock) || statSync(installedLock).mtimeMs >= statSync(lock).mtimeMs
}

/** Runs `npm install` when needed; returns false when it was needed and failed. */
export function installIfMissing(env = process.env) {
  if (installIsCurrent()) return true
  console.log('\n== installing dependencies')
  const result = spawnSync('npm', ['install', '--no-audit', '--no-fund'], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  if (result.status !== 0) return false
  const now = new Date()
  if (existsSync(installedLock)) utimesSync(installedLock, now, now)
  return true
}
