// One care service process of the timer bench: built on the database DATABASE_URL names, no
// timer of its own; each "round" line on its input runs one round and prints what it did.
import { createInterface } from 'node:readline'
import { buildApp } from '../../service/src/app'
import { readSettings } from '../../service/src/settings'

const app = await buildApp(readSettings())
await app.ready()
console.log(JSON.stringify({ ready: true }))
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'round') {
    const started = performance.now()
    const devices = await app.live.engine.tick()
    console.log(JSON.stringify({ devices, ms: performance.now() - started }))
  } else if (line === 'stop') break
}
await app.close()
process.exit(0)
