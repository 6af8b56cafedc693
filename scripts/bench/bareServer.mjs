// The baseline of the benchmarks: bare Fastify with @fastify/static serving a hello-world page
// at "/" and a small JSON reply at "/time", each reply of the file BARE_REPLIES names (a JSON
// object of name to reply) at "/same/NAME", and a bare ws server that sends every text it gets
// from "/report" to all its sockets. Listens on PORT.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const require = createRequire(join(import.meta.dirname, '..', '..', 'service', 'package.json'))
const Fastify = require('fastify')
const fastifyStatic = require('@fastify/static')
const { WebSocketServer } = require('ws')

const root = mkdtempSync(join(tmpdir(), 'bench-bare-'))
writeFileSync(
  join(root, 'index.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Hello</title></head><body><h1>Hello world</h1></body></html>',
)
const app = Fastify({ logger: false })
await app.register(fastifyStatic, { root })
app.get('/time', async () => ({ ec: 0, em: 'ok', data: { time: Date.now() } }))
const replies = process.env.BARE_REPLIES ? JSON.parse(readFileSync(process.env.BARE_REPLIES, 'utf8')) : {}
for (const [name, reply] of Object.entries(replies)) app.get(`/same/${name}`, async () => reply)
const sockets = new WebSocketServer({ server: app.server, path: '/ws' })
app.post('/report', async (request) => {
  const frame = JSON.stringify(request.body)
  for (const socket of sockets.clients) socket.send(frame)
  return { ec: 0 }
})
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
console.log('ready')
