import type { WebSocket } from 'ws'
import { registeredClientIds } from '../accounts/sessions'
import type { ServiceContext } from '../context'
import type { LiveEvent } from './bus'
import { CLOSE_LIMIT, CLOSE_LOGIN } from './deviceHub'
import { CLIENT_ID_MAX } from './push'
import { watchLiveness } from './liveness'

/**
 * The web build's push channel. A client id is a bearer secret, so a socket is kept only for
 * a client id that a current login registered, and only while that login lasts. Once kept, a
 * socket's "ping" is answered with "pong" (the app ignores both), so a caller can tell that
 * notices now reach it.
 */
export class PushHub {
  private readonly byClient = new Map<string, Set<WebSocket>>()

  constructor(private readonly ctx: ServiceContext) {}

  accept(ws: WebSocket, clientId: unknown): void {
    const cid = typeof clientId === 'string' ? clientId : ''
    // Settled once the client id is checked; a "ping" sent before then is answered after it.
    let kept: Promise<boolean> = Promise.resolve(false)
    ws.on('message', (data, isBinary) => {
      if (isBinary || data.toString() !== 'ping') return
      void kept.then((yes) => yes && ws.readyState === ws.OPEN && ws.send('pong'))
    })
    const drop = () => this.remove(cid, ws)
    ws.on('close', drop)
    ws.on('error', drop)
    watchLiveness(ws)
    if (cid === '' || cid.length > CLIENT_ID_MAX) {
      ws.close(CLOSE_LOGIN, 'no client id')
      return
    }
    kept = registeredClientIds(this.ctx, [cid]).then(
      (known) => {
        if (!known.has(cid)) {
          ws.close(CLOSE_LOGIN, 'client id not registered')
          return false
        }
        if (ws.readyState !== ws.OPEN) return false
        let set = this.byClient.get(cid)
        if (!set) this.byClient.set(cid, (set = new Set()))
        set.add(ws)
        // A few dozen sockets per client id at most: beyond that, the oldest close.
        for (const oldest of set) {
          if (set.size <= this.ctx.settings.limits.socketsPerLogin) break
          set.delete(oldest)
          oldest.close(CLOSE_LIMIT, 'too many sockets')
        }
        return true
      },
      () => {
        ws.terminate()
        return false
      },
    )
  }

  *sockets(): Iterable<WebSocket> {
    for (const set of this.byClient.values()) yield* set
  }

  onEvent(event: LiveEvent): void {
    if (event.kind !== 'push') return
    const text = JSON.stringify({ title: event.title, content: event.content })
    for (const cid of event.clientIds) {
      for (const ws of this.byClient.get(cid) ?? []) if (ws.readyState === ws.OPEN) ws.send(text)
    }
  }

  /** Ends the sockets of client ids no current login holds (logout, a later login elsewhere). */
  async recheck(): Promise<void> {
    const cids = [...this.byClient.keys()]
    if (cids.length === 0) return
    const known = await registeredClientIds(this.ctx, cids)
    for (const cid of cids) {
      if (known.has(cid)) continue
      for (const ws of this.byClient.get(cid) ?? []) ws.close(CLOSE_LOGIN, 'login ended')
      this.byClient.delete(cid)
    }
  }

  private remove(cid: string, ws: WebSocket): void {
    const set = this.byClient.get(cid)
    set?.delete(ws)
    if (set?.size === 0) this.byClient.delete(cid)
  }

  closeAll(): void {
    for (const set of this.byClient.values()) for (const ws of set) ws.close(1001, 'service stopping')
    this.byClient.clear()
  }
}
