import type { WebSocket } from 'ws'

// A phone that drops off the network leaves a socket open on our side; WebSocket-level pings
// find it. (The app's own "ping" text counts as a sign of life too, and is never answered.)
const alive = new WeakMap<WebSocket, boolean>()

export function watchLiveness(ws: WebSocket): void {
  const mark = () => alive.set(ws, true)
  mark()
  ws.on('pong', mark)
  ws.on('message', mark)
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
