// The MQTT baseline of the benchmarks: aedes of the care service's version, with no login
// check and no store, only forwarding what it gets to its subscribers. Listens on PORT.
import { createServer } from 'node:net'
import { createRequire } from 'node:module'
import { join } from 'node:path'

const require = createRequire(join(import.meta.dirname, '..', '..', 'service', 'package.json'))
const { Aedes } = require('aedes')

const broker = await Aedes.createBroker()
const server = createServer(broker.handle)
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'))
