// Which of the ports a start needs are taken already, checked before anything is created.
import { createServer } from 'node:net'

/** What each port setting is for, and how to move it. */
export const PORT_SETTINGS = {
  PORT: { what: 'the care service and the app', move: 'PORT=8090 npm start' },
  MQTT_PORT: {
    what: "the units' MQTT broker",
    move: 'MQTT_PORT=1884 npm start (or MQTT_PORT=0: the demo units post over HTTP instead)',
  },
  METRICS_PORT: { what: 'the Prometheus figures', move: 'METRICS_PORT=9465 npm start' },
}

function isFree(host, port) {
  return new Promise((resolve) => {
    const server = createServer()
    server.once('error', (error) => resolve(error.code !== 'EADDRINUSE' && error.code !== 'EACCES'))
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)))
  })
}

/** The settings among `names` whose port (non-zero) cannot be listened on at `host`. */
export async function takenPorts(host, env, names = Object.keys(PORT_SETTINGS)) {
  const taken = []
  for (const name of names) {
    const port = Number(env[name] || 0)
    if (port > 0 && !(await isFree(host, port))) taken.push({ name, port, ...PORT_SETTINGS[name] })
  }
  return taken
}

/** One line a taken port: which, what for, how to move it. */
export function takenMessage(taken) {
  return taken.map((t) => `port ${t.port} (${t.name}, ${t.what}) is taken; move it: ${t.move}`).join('\n')
}
