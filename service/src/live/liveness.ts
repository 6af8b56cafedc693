import type { WebSocket } from 'ws'

// A phone that drops off the network leaves a socket open on our side; WebSocket-level pings
// find it. (The app's own "ping" text counts as a sign of life too, and is never answered.)
const alive = new WeakMap<WebSocket, boolean>()

/** Watches for pongs; whoever reads the socket's messages calls `markAlive` on each. */
export function watchLiveness(ws: WebSocket): void {
  markAlive(ws)
  // One listener for every socket rather than a closure each.
  ws.on('pong', onPong)
}

export function markAlive(ws: WebSocket): void {
  alive.set(ws, true)
}

function onPong(this: WebSocket): void {
  markAlive(this)
}

/** Ends the sockets silent since the last sweep, and pings the others. */
export function sweep(sockets: Iterable<WebSocket>): void {
  for (const ws of sockets) {
    if (ws.readyState !== ws.OPEN) continue
    if (alive.get(ws) === false) {
      ws.terminate()
      continue
    }
    alive.set(ws, false)
    ws.ping()
  }
}
