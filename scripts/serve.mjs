// Starts the care service alone, built first and run under plain node (or, with --admin, the
// administrator's tool from its sources) with the local settings: the environment first, then
// the git-ignored env file (which holds SIGN_SUFFIX).
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { buildService } from './build-service.mjs'
import { loadLocalEnv, root } from './env.mjs'

const env = loadLocalEnv()
const admin = process.argv[2] === '--admin'
const args = admin
  ? ['--import', 'tsx', join(root, 'service', 'src', 'admin.ts'), ...process.argv.slice(3)]
  : [await buildService(), ...process.argv.slice(2)]

const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
