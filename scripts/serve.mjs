// Starts the care service alone (or, with --admin, the administrator's tool) with the local
// settings: the environment first, then the git-ignored env file (which holds SIGN_SUFFIX).
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { loadLocalEnv, root } from './env.mjs'

const env = loadLocalEnv()
const admin = process.argv[2] === '--admin'
const entry = join(root, 'service', 'src', admin ? 'admin.ts' : 'main.ts')
const args = ['--import', 'tsx', entry, ...process.argv.slice(admin ? 3 : 2)]

const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
